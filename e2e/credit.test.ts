/*
 * Walks a member through the six credit items of the hub, with one helper for each item. The
 * helpers start from the hub and finish the item's screens; where the outcome is decided outside
 * the app, they settle it through the stack's dev calls. Both tests share one stack, so what the
 * first saves is still there for the second, and their order matters. The order of the helpers
 * matters as well: real-name certification expects a name that is already known.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, logIn, openHub, screen } from '../drivers/app'
import { pngFile } from '../drivers/png'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, fillPersonalBasics, openApp, signWithholding, smsCodeOf } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

/**
 * The process id in the name keeps parallel runs from writing to the same picture. It is written
 * once, when the module loads, and serves all three photo slots.
 */
const photo = join(tmpdir(), `id-photo-${process.pid}.png`)
writeFileSync(photo, pngFile(1200, 800, [40, 120, 200]))

/** The status text of a hub row. */
function rowState(hub: Locator, label: string) {
  // Matches by contained text, so the label must occur in one hub row only.
  return hub.locator('.van-cell', { hasText: label }).locator('.van-cell__value')
}

async function pickInPicker(page: Page, index = 0) {
  const popup = page.locator('.van-popup:visible')
  await popup.waitFor()
  if (index > 0) {
    const items = popup.locator('.van-picker-column__item')
    await items.nth(index).click()
  }
  // With index 0 no item is clicked and the picker's own preselection is confirmed.
  await popup.getByRole('button', { name: '确认' }).click()
  // Waiting for the popup to go keeps the next picker's :visible lookup from finding this one
  // while it closes.
  await popup.waitFor({ state: 'hidden' })
}

async function personalInformation(page: Page, hub: Locator) {
  await hub.getByText('个人资料').click()
  const form = screen(page, 'personalInfomation')
  await form.waitFor()
  await fillPersonalBasics(expect, form)
  // The form has two steps, and the contact fields are filled only after the first has been saved.
  await form.getByRole('button', { name: '下一步' }).click()
  await answerDialog(page, '保存成功，去下一步。')
  // The key builds the field names: contact1 gives contact1Name, contact1Relation and
  // contact1Phone.
  for (const [key, name, phone] of [['contact1', '张父', '13900000001'], ['contact2', '李同事', '13900000002'], ['contact3', '王朋友', '13900000003']] as const) {
    await form.locator(`input[name="${key}Name"]`).fill(name)
    await form.locator(`input[name="${key}Relation"]`).click()
    await pickInPicker(page)
    await form.locator(`input[name="${key}Phone"]`).fill(phone)
  }
  await form.getByRole('button', { name: '保存' }).click()
  await answerDialog(page, '保存成功，您在实名认证通过前仍然可以修改个人资料。')
  await form.waitFor({ state: 'detached' })
}

async function realName(page: Page, hub: Locator) {
  await hub.getByText('实名认证').click()
  const form = screen(page, 'nameCertification')
  await form.waitFor()
  // Nothing here types the name; the form must arrive with it, so the personal information has to
  // be saved first.
  await expect.poll(() => form.locator('input[name="name"]').inputValue()).toBe('张三')
  for (const slot of ['1', '2', '3']) {
    await form.locator(`[data-slot="${slot}"] .image-slot__picker`).click()
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[role="dialog"]:visible').getByText('拍照', { exact: true }).click()
    await (await chooser).setFiles(photo)
    // The status element stands in the slot while the photo is being processed; its removal is the
    // sign to go on to the next slot.
    await form.locator(`[data-slot="${slot}"] .image-slot__status`).waitFor({ state: 'detached' })
  }
  await form.getByRole('button', { name: '保存' }).click()
  await answerDialog(page, '实名认证成功', '返回')
  await form.waitFor({ state: 'detached' })
  await expect.poll(() => rowState(hub, '实名认证').textContent()).toContain('审核中')
  // Saving only brings the row to 审核中. The decision comes from outside the app, and without it the
  // final check would not find this item as 已认证.
  await stack.dev('dev/review', { mobile: DEMO.mobile, decision: 'approve' })
}

async function bankCard(page: Page, hub: Locator) {
  await hub.getByText('银行卡认证').click()
  const form = screen(page, 'bankCard')
  await form.waitFor()
  await form.locator('input[name="bankNum1"]').fill('6222021234567890128')
  // The number is entered twice, in two fields, and both must hold the same value.
  await form.locator('input[name="bankNum"]').fill('6222021234567890128')
  await form.locator('input[name="bank"]').click()
  await pickInPicker(page)
  await form.locator('input[name="bankPhone"]').fill(DEMO.mobile)
  // Signing has to be finished first, since the 完成 link clicked below belongs to the provider's
  // page at the end of it.
  await signWithholding(page, form)
  // One title bar, the app's; the provider's 完成 leads back to the merchant's page, which ends the item.
  expect(await form.locator('.van-nav-bar__title').textContent()).toBe('银行卡代扣签约')
  await form.frameLocator('iframe.embedded-browser').getByRole('link', { name: '完成' }).click()
  await form.waitFor({ state: 'detached' })
}

async function addressBook(page: Page, hub: Locator) {
  await hub.getByText('手机通讯录认证').click()
  const form = screen(page, 'adress')
  await form.waitFor()
  await form.getByRole('button', { name: '确认授权' }).click()
  await answerDialog(page, '授权成功', '返回')
  await form.waitFor({ state: 'detached' })
}

async function carrier(page: Page, hub: Locator) {
  await hub.getByText('运营商数据查询').click()
  const first = screen(page, 'phoneAuthorize')
  await first.waitFor()
  await first.locator('input[name="servicePassword"]').fill('123456')
  await first.getByRole('button', { name: '确定' }).click()
  const second = screen(page, 'phoneAuthorizeSubmit')
  await second.waitFor()
  await second.locator('input[name="queryPwd"]').fill('654321')
  // The loop has no limit of its own; the assertions on round end it. Round 0 must be told that
  // another code is needed and round 1 must succeed, so a third request fails at once.
  for (let round = 0; ; round++) {
    // Looked up anew in each round, because the second round needs its own code.
    await second.locator('input[name="captcha"]').fill(await smsCodeOf(stack, DEMO.mobile))
    await second.getByRole('button', { name: '授权' }).click()
    const box = page.locator('[role="dialog"]:visible')
    await box.waitFor()
    // Both outcomes come as a dialog, so its text decides between another round and the end.
    const text = (await box.textContent()) ?? ''
    if (text.includes('因为我们需要多次验证！')) {
      expect(round).toBe(0)
      await box.getByRole('button').click()
      await box.waitFor({ state: 'hidden' })
      continue
    }
    expect(round).toBe(1) // the demo member's carrier asks for two codes
    await box.getByRole('button', { name: '返回' }).click()
    break
  }
  await second.waitFor({ state: 'detached' })
  // The second screen closes by itself, but the first stays open beneath it and has to be left
  // with its back arrow.
  await first.locator('.van-nav-bar__left').click()
}

async function taobao(page: Page, hub: Locator) {
  await hub.getByText('其他信息认证（选填）').click()
  const form = screen(page, 'taobao')
  await form.waitFor()
  await form.locator('input[name="account"]').fill('shopper01')
  await form.locator('input[name="password"]').fill('secret99')
  await form.getByRole('button', { name: '确认授权' }).click()
  // A broken image also counts as complete, so a natural width above zero is needed to show that
  // the QR code was really drawn.
  await expect.poll(() => form.locator('.taobao__qr-code').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // Stands in for the member scanning the code: the result is set through the stack, and the
  // screen is then left by its back arrow.
  await stack.dev('dev/taobao', { mobile: DEMO.mobile, result: 'done' })
  await form.locator('.van-nav-bar__left').click()
}

describe('credit authentication', () => {
  // The chooser runs first: the full road afterwards makes the personal information read-only.
  it('picks a +86 number from the address book for a contact, which then fails the mobile check', async () => {
    const { context, page } = await stack.phone()
    // Permission and position are set before the app opens, so a screen that asks for the location
    // gets these coordinates.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 })
    await openApp(stack, page)
    await logIn(page)
    const hub = await openHub(page)
    await hub.getByText('个人资料').click()
    const form = screen(page, 'personalInfomation')
    await form.waitFor()
    await form.locator('input[name="name"]').fill('张三')
    await form.locator('input[name="sfz"]').fill('11010519491231002X')
    await form.getByRole('button', { name: '下一步' }).click()
    await answerDialog(page, '保存成功，去下一步。')
    await form.locator('input[name="contact1Name"]').fill('李娜')
    await form.locator('input[name="contact1Relation"]').click()
    await pickInPicker(page)
    await form.getByRole('button', { name: '从通讯录选择' }).first().click()
    await answerDialog(page, '请您在稍后的系统提示中给予禾沐贷访问通讯录的权限', '确认')
    const chooser = page.locator('[data-page="limit/listselect"]:visible')
    await chooser.waitFor()
    // The query is in Latin letters while the contact's name is Chinese, so the search must match
    // by pronunciation too.
    await chooser.getByPlaceholder('搜索联系人').fill('lina')
    await chooser.getByText('李娜:861370000 1111').click()
    await chooser.getByText('完成').click()
    await chooser.waitFor({ state: 'detached' })
    // The chosen number reaches the form as an event, which may come after the chooser has gone.
    await expect.poll(() => form.locator('input[name="contact1Phone"]').inputValue()).toBe('8613700001111')
    await form.getByRole('button', { name: '保存' }).click()
    // The space was dropped but the 86 prefix kept, which makes 13 digits instead of 11, so saving
    // is refused.
    await answerDialog(page, '请输入正确的11位手机号')
  })
  it('completes every item for a member and the hub shows all six done', async () => {
    const { context, page } = await stack.phone()
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 })
    await openApp(stack, page)
    await logIn(page)
    let hub = await openHub(page)
    // The first test saved only part of the personal information on this stack, and that must not
    // count: every row still starts as not done.
    expect(await hub.locator('.van-cell__value').allTextContents()).toEqual(['未认证', '未认证', '未认证', '未认证', '未认证', '未授权'])
    await personalInformation(page, hub)
    await realName(page, hub)
    await bankCard(page, hub)
    await addressBook(page, hub)
    await carrier(page, hub)
    await taobao(page, hub)
    hub = await openHub(page) // choosing the tab again refreshes the hub
    // The last row has its own wording, 已授权 instead of 已认证. Polling gives the refreshed hub time
    // to load all six states.
    await expect.poll(() => hub.locator('.van-cell__value').allTextContents()).toEqual(['已认证', '已认证', '已认证', '已认证', '已认证', '已授权'])
  })
})
