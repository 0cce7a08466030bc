/*
 * Plays a friend who opens a member's shared link on an emulated phone, and checks what the page
 * does once the number is proven. The tests share one stack and the state its service keeps, so
 * each uses a mobile number of its own. openLink gives a test a fresh browser context, proveNumber
 * walks the form up to the download dialog, and invitationOf asks the service directly what was
 * recorded. The user agent is what separates the package download from the pointer to the App
 * Store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { call } from '../service/src/testing/service'
import { DEMO } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, dialog, imageCodeOf, smsCodeOf } from './support'

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

let stack: Stack
const contexts: BrowserContext[] = []
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones and the stack are still
  // closed.
  for (const c of contexts) await c.close().catch(() => undefined)
  await stack?.close()
})

/** A phone of the given kind that opened a member's shared link. */
async function openLink(userAgent: string, inviteCode = DEMO.mobile): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 1, userAgent })
  contexts.push(context)
  const page = await context.newPage()
  // Encoding keeps the code in one parameter: a raw "&" at its start would end the value there,
  // and the page would be given an empty code.
  await page.goto(`${stack.url}invite/index.html?invitecode=${encodeURIComponent(inviteCode)}&type=0`)
  await page.getByRole('button', { name: '立即下载' }).waitFor()
  return page
}

/** The friend's road up to the confirm: number, image code, SMS code with its countdown, submission. */
async function proveNumber(page: Page, mobile: string) {
  await page.locator('input[name="phone"]').fill(mobile)
  await page.locator('input[name="imageCode"]').fill(await imageCodeOf(stack, page.locator('.image-code img')))
  await page.getByRole('button', { name: '获取验证码' }).click()
  await answerDialog(page, '短信发送成功！')
  // Accepts 59S down to 50S, so a slow read of the running countdown still passes for about ten
  // seconds.
  await expect.poll(() => page.locator('.sms-button').textContent()).toMatch(/^\s*5\dS\s*$/)
  await page.locator('input[name="smsCode"]').fill(await smsCodeOf(stack, mobile))
  await page.getByRole('button', { name: '立即下载' }).click()
  const confirm = dialog(page).filter({ hasText: '立即下载禾沐贷APP应用' })
  await confirm.waitFor()
  expect(await confirm.textContent()).toContain('禾沐贷')
  return confirm
}

const invitationOf = async (mobile: string) => (await call(stack.service, 'appRegister/getInvitationCodeByMobile.do', { mobile })).json

describe('the invitation landing page', () => {
  it('records the invitation and downloads the package on an Android phone', async () => {
    const page = await openLink(ANDROID)
    expect(await page.title()).toBe('禾沐贷')
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#fec44d')
    const confirm = await proveNumber(page, '13911112222')
    // The wait is set up before the tap, since a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download')
    await confirm.getByRole('button', { name: '是' }).click()
    const file = await download
    expect(file.url()).toBe(`${stack.url}download/hemudai.apk`)
    expect(file.suggestedFilename()).toBe('hemudai.apk')
    expect(await invitationOf('13911112222')).toEqual({ resCode: 0, data: { invitationCode: DEMO.mobile, type: '0' } })
  })

  it('tells an iPhone user to use the App Store', async () => {
    const page = await openLink(IPHONE)
    const confirm = await proveNumber(page, '13911113333')
    await confirm.getByRole('button', { name: '是' }).click()
    await answerDialog(page, '请前往苹果应用商店下载APP应用')
    expect(page.url()).toContain('/invite/index.html')
    expect(await invitationOf('13911113333')).toMatchObject({ resCode: 0 })
  })

  it('refuses a code full of "&" and "<script>" with the service text and runs nothing', async () => {
    // Script run from this code would leave window.__ran at 1, which is read again at the end.
    const page = await openLink(ANDROID, '&<script>window.__ran=1</script>&')
    await page.locator('input[name="phone"]').fill('13911114444')
    await page.locator('input[name="imageCode"]').fill(await imageCodeOf(stack, page.locator('.image-code img')))
    await page.getByRole('button', { name: '获取验证码' }).click()
    await answerDialog(page, '短信发送成功！')
    await page.locator('input[name="smsCode"]').fill(await smsCodeOf(stack, '13911114444'))
    await page.getByRole('button', { name: '立即下载' }).click()
    // The refusal comes at the last step: the image code and the SMS code have gone through by
    // then, and the service has no invitation on record afterwards (resCode 1, against 0 in the
    // tests above).
    await answerDialog(page, '邀请码不存在')
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    expect(await invitationOf('13911114444')).toMatchObject({ resCode: 1 })
  })
})
