// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Landing from './index/Landing.vue'
import { createLocalStore } from './common/LocalStore'
import { createNetUtil, loadDigest } from './common/NetUtil'
import { memoryStore } from './platform/store'
import type { LandingBrowser } from './platform/landing'
import { fakeDialogs, fakeService, testConfig } from '../test/harness'

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36'
/**
 * Carries both the Android and the MicroMessenger marks, which together select the WeChat route.
 */
const WECHAT = 'Mozilla/5.0 (Linux; Android 13; V2227A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/111.0.5563.116 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'

beforeEach(async () => {
  // Awaited while the timers are still real; once they are faked, time moves only when a test
  // advances it.
  await loadDigest()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * Mounts the page with a fake service, recorded dialogs and an in-memory store, and returns the
 * handles the tests drive it by. Defaults describe an Android visitor with a complete invitation
 * link. Both random sources are fixed, which makes the picture key predictable: 0.4217 shows up as
 * 42.17.
 */
function mountLanding({ userAgent = ANDROID, search = '?invitecode=13800138000&type=0', stored = {} as Record<string, string> } = {}) {
  const service = fakeService()
  const recorded = fakeDialogs()
  const store = createLocalStore(memoryStore(stored))
  // Using satisfies checks the shape but keeps the mock types, so tests can read mock.calls from
  // go and nativeAlert.
  const browser = { userAgent: () => userAgent, search: () => search, go: vi.fn(), nativeAlert: vi.fn(), back: vi.fn() } satisfies LandingBrowser
  // Alerts from the network layer land in the same record as the page's own, and its redirects go
  // through browser.go, so an unexpected one of either kind would show in the assertions.
  const net = createNetUtil({ store, http: service.http, baseUrl: testConfig.baseUrl, inApp: false, alert: (t) => void recorded.dialogs.alert(t), openEntryPage: browser.go, random: () => 0.5 })
  const wrapper = mount(Landing, { props: { config: testConfig, net, store, dialogs: recorded.dialogs, browser, random: () => 0.4217 } })
  // Types only the fields it is given; the others keep what they had, which lets a test fill the
  // form in stages.
  const fill = async (values: { phone?: string; imageCode?: string; smsCode?: string }) => {
    for (const [name, value] of Object.entries(values)) await wrapper.get(`input[name="${name}"]`).setValue(value)
  }
  // Looked up anew on each call, so a caption is read from the current rendering.
  const smsButton = () => wrapper.get('.sms-button')
  const tapSms = async () => {
    await smsButton().trigger('click')
    await flushPromises()
  }
  // Submits the form itself instead of clicking a button, then lets the pending promises settle.
  const tapDownload = async () => {
    await wrapper.get('form').trigger('submit')
    await flushPromises()
  }
  return { wrapper, service, recorded, browser, fill, smsButton, tapSms, tapDownload }
}

describe('the invitation landing page', () => {
  // Several fields may be empty at once, yet exactly one message is expected. The empty request
  // list shows that the check comes before anything is sent.
  it.each([
    [{}, '请填写手机号！'],
    [{ imageCode: '1234', smsCode: '123456' }, '请填写手机号！'],
    [{ phone: '13912345678', smsCode: '123456' }, '请填写图形验证码！'],
    [{ phone: '13912345678', imageCode: '1234' }, '请填写手机验证码！'],
  ])('stops the download at the first empty field of %j', async (values, message) => {
    const page = mountLanding()
    await page.fill(values)
    await page.tapDownload()
    expect(page.recorded.texts()).toEqual([message])
    expect(page.service.requests).toEqual([])
  })

  it('asks for the image code before the SMS, yet sends only the number', async () => {
    const page = mountLanding()
    await page.fill({ phone: '13912345678' })
    await page.tapSms()
    expect(page.recorded.texts()).toEqual(['请填写图形验证码！'])
    await page.fill({ imageCode: '1234' })
    await page.tapSms()
    // Compares the field names in the order sent. The image code is not among them, although the
    // page insisted on it a moment earlier.
    expect(page.service.sent('appRegister/appGetRegisterCode.do').map((r) => r.entries.map(([n]) => n))).toEqual([['mobile', 'check', 'random', 'sign']])
  })

  it('counts 59S down from the closed success alert to 重新获取, ignoring taps meanwhile', async () => {
    const page = mountLanding()
    page.service.answer('appRegister/appGetRegisterCode.do', { json: { resCode: 0, resDesc: '短信发送成功' } })
    await page.fill({ phone: '13912345678', imageCode: '1234' })
    await page.tapSms()
    expect(page.recorded.last()?.text).toBe('短信发送成功！')
    // The success alert is still open here, and the count must not start until it is answered.
    expect(page.smsButton().text()).toBe('获取验证码')
    page.recorded.last()!.answer()
    await flushPromises()
    expect(page.smsButton().text()).toBe('59S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.smsButton().text()).toBe('58S')
    // Test Utils does not dispatch events on a disabled element, so this tap is stopped by the
    // button's disabled attribute.
    await page.tapSms()
    expect(page.service.sent('appRegister/appGetRegisterCode.do')).toHaveLength(1)
    // From 58 left, 57 more ticks lead to 1, where the button is still disabled; the next tick
    // reaches 0 and frees it.
    await vi.advanceTimersByTimeAsync(57_000)
    expect(page.smsButton().text()).toBe('1S')
    expect(page.smsButton().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.smsButton().text()).toBe('重新获取')
    expect(page.smsButton().attributes('disabled')).toBeUndefined()

    // A second round shows that the button really works again and that the count restarts from 59,
    // not from where the first one ended.
    await page.tapSms()
    page.recorded.last()!.answer()
    await flushPromises()
    expect(page.service.sent('appRegister/appGetRegisterCode.do')).toHaveLength(2)
    expect(page.smsButton().text()).toBe('59S')
  })

  // The third column lists the expected alerts; a failed request leaves none. In both cases the
  // caption returns to its first wording, because no countdown ran. The refusal's alert is never
  // answered, so the button must come back without waiting for it.
  it.each([
    ['a refusal', { json: { resCode: 1, resDesc: '该手机号已注册，请直接登录' } }, ['该手机号已注册，请直接登录']],
    ['a failed request', 'network' as const, []],
  ])('gives the SMS button back after %s', async (_case, answer, alerts) => {
    const page = mountLanding()
    page.service.answer('appRegister/appGetRegisterCode.do', answer)
    await page.fill({ phone: '13912345678', imageCode: '1234' })
    await page.tapSms()
    expect(page.recorded.texts()).toEqual(alerts)
    expect(page.smsButton().text()).toBe('获取验证码')
    await page.tapSms()
    expect(page.service.sent('appRegister/appGetRegisterCode.do')).toHaveLength(2)
  })

  // The key ties the typed image code to the picture shown. Tapping the picture changes its
  // address by adding something after the key, while the key stays 42.17 and is what the download
  // request sends.
  it('sends the key of the picture with the codes and the invitation of the address', async () => {
    const page = mountLanding({ stored: { memberId: 'm-1' } })
    const picture = page.wrapper.get('.image-code img')
    expect(picture.attributes('src')).toBe('https://svc.test/api/authImage.do?v=42.17')
    await picture.trigger('click')
    expect(page.wrapper.get('.image-code img').attributes('src')).toMatch(/^https:\/\/svc\.test\/api\/authImage\.do\?v=42\.17&/)
    await page.fill({ phone: '13912345678', imageCode: '1234', smsCode: '654321' })
    await page.tapDownload()
    const [sent] = page.service.sent('friend/canDownload.do')
    // The first seven entries are compared as ordered pairs, so a change of order fails as well.
    // Whatever follows them is left out of the comparison.
    expect(sent!.entries.slice(0, 7)).toEqual([
      ['memberId', 'm-1'],
      ['personalPhone', '13912345678'],
      ['checkCode', '1234'],
      ['phoneCheckCode', '654321'],
      ['key', '42.17'],
      ['invitecode', '13800138000'],
      ['type', '0'],
    ])
  })

  // An address without parameters gives two empty strings, and both fields are still sent. After
  // the refusal the SMS code is still in its input, so the visitor can try again without retyping.
  it('sends an empty invitecode for a link without one, and shows the refusal keeping the form', async () => {
    const page = mountLanding({ search: '' })
    page.service.answer('friend/canDownload.do', { json: { resCode: 1, resDesc: '邀请链接无效，请向好友重新索取' } })
    await page.fill({ phone: '13912345678', imageCode: '1234', smsCode: '654321' })
    await page.tapDownload()
    expect(page.service.sent('friend/canDownload.do')[0]!.fields).toMatchObject({ invitecode: '', type: '' })
    expect(page.recorded.texts()).toEqual(['邀请链接无效，请向好友重新索取'])
    expect((page.wrapper.get('input[name="smsCode"]').element as HTMLInputElement).value).toBe('654321')
  })

  // Takes a visitor through a successful check up to the download question and hands that dialog
  // back unanswered, so each test chooses the reply.
  async function accepted(userAgent: string) {
    const page = mountLanding({ userAgent })
    page.service.answer('friend/canDownload.do', { json: { resCode: 0, resDesc: '验证成功' } })
    await page.fill({ phone: '13912345678', imageCode: '1234', smsCode: '654321' })
    await page.tapDownload()
    const confirm = page.recorded.last()!
    expect(confirm).toMatchObject({ kind: 'confirm', title: '禾沐贷', text: '立即下载禾沐贷APP应用', buttons: ['否', '是'] })
    return { page, confirm }
  }
  // The repeated download segment is expected: the file path begins with download/ and is appended
  // to a base address that ends in the same word.
  const DOWNLOAD = 'https://svc.test/download/download/hemudai.apk'

  // The three lists are the recorded alerts, the addresses visited and the native alerts. Empty
  // lists matter as much as filled ones, since they show that a route used no other channel. The
  // confirm dialog is not part of texts() here.
  it.each([
    ['Android Chrome', ANDROID, [], [DOWNLOAD], []],
    ['iPhone Safari', IPHONE, ['请前往苹果应用商店下载APP应用'], [], []],
    ['desktop Chrome', DESKTOP, [], [], ['请在移动端打开本页面。']],
  ])('leads %s on from "是"', async (_name, userAgent, alerts, visits, nativeAlerts) => {
    const { page, confirm } = await accepted(userAgent)
    confirm.answer('是')
    await flushPromises()
    expect(page.recorded.texts()).toEqual(alerts)
    expect(page.browser.go.mock.calls.map(([a]) => a)).toEqual(visits)
    expect(page.browser.nativeAlert.mock.calls.map(([a]) => a)).toEqual(nativeAlerts)
  })

  it('sends WeChat on Android to the download only once its hint is closed', async () => {
    const { page, confirm } = await accepted(WECHAT)
    confirm.answer('是')
    await flushPromises()
    expect(page.recorded.texts()).toEqual(['请点击微信右上角菜单，选择在浏览器中打开本页面'])
    // Checked before the hint is answered; without this, a page that opened the download at once
    // would pass too.
    expect(page.browser.go).not.toHaveBeenCalled()
    page.recorded.last()!.answer()
    await flushPromises()
    expect(page.browser.go).toHaveBeenCalledWith(DOWNLOAD)
  })

  // Reads the toasts separately from the alerts, so the hint must appear as the kind that needs no
  // answer.
  it('shows the store hint as a toast on "否" and goes nowhere', async () => {
    const { page, confirm } = await accepted(ANDROID)
    confirm.answer('否')
    await flushPromises()
    expect(page.recorded.texts('toast')).toEqual(['请自行前往应用商城下载本应用'])
    expect(page.browser.go).not.toHaveBeenCalled()
  })
})
