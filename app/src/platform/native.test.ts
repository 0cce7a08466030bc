// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppWeb } from '@capacitor/app/dist/esm/web'
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web'
import { ShareWeb } from '@capacitor/share/dist/esm/web'
import { capacitorShareService, captureNativeBackKey, nativeDevice, paintStatusBar, preferencesStore, startNativeShell } from './native'
import type { DeviceBridge } from './device'
import type { ShareMessage } from './share'
import { settle } from '../../test/settle'

const message: ShareMessage = { title: '禾沐贷', content: '[禾沐贷]我的邀请码是13800138000', href: 'https://x.test/invite/index.html?invitecode=13800138000&type=0', thumbs: [], pictures: [] }

beforeEach(() => window.localStorage.clear())

describe('store in the phone preferences', () => {
  it('reads what an earlier run wrote, and keeps writes, removals and the clear in order', async () => {
    const plugin = new PreferencesWeb()
    await plugin.set({ key: 'memberId', value: 'm1' })
    await plugin.set({ key: 'startPage', value: '1' })
    const store = await preferencesStore(plugin)
    expect([store.get('memberId'), store.get('startPage'), store.get('token')]).toEqual(['m1', '1', null])

    store.set('token', 't1')
    store.remove('memberId')
    // Read at once, as the screens read, before the phone has it.
    expect([store.get('token'), store.get('memberId')]).toEqual(['t1', null])
    await store.settled()
    const again = await preferencesStore(plugin)
    expect([again.get('token'), again.get('memberId'), again.get('startPage')]).toEqual(['t1', null, '1'])

    again.clear()
    again.set('toIndexPhoneNumber', '13800138000')
    await again.settled()
    expect((await plugin.keys()).keys).toEqual(['toIndexPhoneNumber'])
  })

  it('goes on with the values in memory when the phone refuses a write', async () => {
    const plugin = new PreferencesWeb()
    vi.spyOn(plugin, 'set').mockRejectedValueOnce(new Error('disk full'))
    const store = await preferencesStore(plugin)
    store.set('memberId', 'm1')
    store.set('token', 't1')
    await store.settled()
    expect(store.get('memberId')).toBe('m1')
    expect((await plugin.get({ key: 'token' })).value).toBe('t1')
  })
})

describe('share sheet of the shell', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('offers the three targets and sends title, text and link to the sheet', async () => {
    const share = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, share })
    const targets = await capacitorShareService(new ShareWeb()).getServices()
    expect(targets.map((t) => t.id)).toEqual(['weixin', 'qq', 'sinaweibo'])
    await expect(targets[2]!.send(message)).resolves.toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: '禾沐贷', text: message.content, url: message.href })
  })

  it('reports a closed sheet as cancelled', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: () => Promise.reject(new DOMException('closed', 'AbortError')) })
    const [target] = await capacitorShareService(new ShareWeb()).getServices()
    await expect(target!.send(message)).resolves.toBe('cancelled')
  })

  it('offers nothing where the phone cannot share', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    await expect(capacitorShareService(new ShareWeb()).getServices()).resolves.toEqual([])
  })
})

function webDeviceStub(): DeviceBridge & { quits: number } {
  const device = { quits: 0, os: 'Android', androidVersion: '13', quit: () => void device.quits++ }
  return device as unknown as DeviceBridge & { quits: number }
}

describe('device of the shell', () => {
  it('ends the app through the shell on Android', async () => {
    const app = new AppWeb()
    const exitApp = vi.spyOn(app, 'exitApp').mockResolvedValue(undefined)
    const web = webDeviceStub()
    nativeDevice(web, 'Android', app).quit()
    await settle()
    expect(exitApp).toHaveBeenCalledOnce()
    expect(web.quits).toBe(0)
  })

  it.each([
    ['on iOS, where an app does not quit itself', 'iOS' as const],
    ['when the shell cannot quit', 'Android' as const],
  ])('shows the ended page %s', async (_case, os) => {
    const web = webDeviceStub()
    // AppWeb's exitApp is the shell that cannot: it throws.
    nativeDevice(web, os, new AppWeb()).quit()
    await settle()
    expect(web.quits).toBe(1)
  })

  it('runs the back action on each press of the back key until released', async () => {
    const app = new AppWeb()
    const onBack = vi.fn()
    const release = captureNativeBackKey(onBack, app)
    const press = () => (app as unknown as { notifyListeners(name: string, data: unknown): void }).notifyListeners('backButton', { canGoBack: true })
    await Promise.resolve()
    press()
    press()
    expect(onBack).toHaveBeenCalledTimes(2)
    await release()
    press()
    expect(onBack).toHaveBeenCalledTimes(2)
  })
})

describe('status bar of the shell', () => {
  it.each([
    ['Android', 'paints the bar and keeps the page below it', ['style:LIGHT', 'overlay:false', 'color:#ffffff']],
    ['iOS', 'only sets dark icons', ['style:LIGHT']],
  ] as const)('on %s %s', async (os, _what, calls) => {
    const seen: string[] = []
    await paintStatusBar('#ffffff', os, {
      setStyle: async ({ style }) => void seen.push(`style:${style}`),
      setOverlaysWebView: async ({ overlay }) => void seen.push(`overlay:${overlay}`),
      setBackgroundColor: async ({ color }) => void seen.push(`color:${color}`),
    })
    expect(seen).toEqual(calls)
  })

  it('does not stop the app where the bar cannot be painted', async () => {
    const refuse = () => Promise.reject(new Error('not implemented on web'))
    await expect(paintStatusBar('#fec44d', 'Android', { setStyle: refuse, setOverlaysWebView: refuse, setBackgroundColor: refuse })).resolves.toBeUndefined()
  })
})

describe('the shell at start', () => {
  it('starts with the store read from the preferences, though the status bar cannot be painted there', async () => {
    await new PreferencesWeb().set({ key: 'phoneNumber', value: '13800138000' })
    const shell = await startNativeShell()
    expect(shell.store.get('phoneNumber')).toBe('13800138000')
  })
})
