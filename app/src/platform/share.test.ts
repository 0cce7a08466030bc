/*
 * Runs both share services against fakes: a plain function in place of the browser's share call,
 * and a bridge whose modules call back at once. The tests list the targets first and send through
 * one of them where there is any. Refusals are checked as resolved values, since neither service
 * lets a rejection or a failed callback reach the screen as an error.
 */
import { describe, expect, it } from 'vitest'
import { nativeShareService, webShareService, type NativeShareModule, type ShareMessage } from './share'

const message: ShareMessage = { title: '禾沐贷', content: '[禾沐贷]我的邀请码是C', href: 'https://x.test/?invitecode=C&type=0', thumbs: ['https://x.test/logo.svg'], pictures: ['https://x.test/logo.svg'] }

describe('web share provider', () => {
  it('offers the three targets through the share sheet, with title, text and link', async () => {
    const shared: unknown[] = []
    // The `void` drops the array length that push returns, so the fake resolves with nothing, as
    // the share call's type asks.
    const targets = await webShareService(async (data) => void shared.push(data)).getServices()
    expect(targets.map((t) => t.id)).toEqual(['weixin', 'qq', 'sinaweibo'])
    await expect(targets[0]!.send(message)).resolves.toBe('shared')
    // Exact equality also shows that thumbs and pictures stay behind: content goes out as text,
    // href as url.
    expect(shared).toEqual([{ title: '禾沐贷', text: '[禾沐贷]我的邀请码是C', url: 'https://x.test/?invitecode=C&type=0' }])
  })

  it('reports a closed or refused sheet as cancelled', async () => {
    // Listing the targets does not call share; the rejection first arises inside send, whose catch
    // turns it into an outcome.
    const [target] = await webShareService(() => Promise.reject(new DOMException('closed', 'AbortError'))).getServices()
    await expect(target!.send(message)).resolves.toBe('cancelled')
  })

  it('offers no target where the browser cannot share', async () => {
    // An explicit undefined still triggers the default parameter, so browserShare() looks at the
    // test environment's own navigator, and the list is empty because no share function is found
    // there.
    await expect(webShareService(undefined).getServices()).resolves.toEqual([])
  })
})

describe('native share provider', () => {
  const module = (id: string, ok: boolean): NativeShareModule => ({ id, send: (_m, done, failed) => (ok ? done() : failed('cancel')) })

  it('keeps the known targets and maps their callbacks to outcomes', async () => {
    // The filter keeps the bridge's order and closes the gap: qq is third in the bridge's list but
    // second among the targets, so targets[1] is the refusing module.
    const service = nativeShareService({ getServices: (done) => done([module('weixin', true), module('facebook', true), module('qq', false)]) })
    const targets = await service.getServices()
    expect(targets.map((t) => t.id)).toEqual(['weixin', 'qq'])
    await expect(targets[0]!.send(message)).resolves.toBe('shared')
    await expect(targets[1]!.send(message)).resolves.toBe('cancelled')
  })

  it('offers no target when the modules cannot be listed', async () => {
    await expect(nativeShareService({ getServices: (_done, failed) => failed('no module') }).getServices()).resolves.toEqual([])
  })
})
