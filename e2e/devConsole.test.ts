/*
 * Takes one new member from registration to a paid-out loan, using two browser pages on a stack
 * started once for the file: the member's app and the lender's console. Codes the app asks for are
 * read off the console and typed into the app; decisions pressed on the console are then looked
 * for in the app's figures. The helpers build on each other, so their order matters: registration
 * creates the member, the personal information supplies the name that the real-name step expects,
 * and the loan comes after the credit items are done. Expected amounts and statuses are literals,
 * so changing a typed amount or a picked term means changing them too.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openHub, screen } from '../drivers/app'
import { type DemoConsole, openConsole, phoneFit } from '../drivers/console'
import { pngFile } from '../drivers/png'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, openApp, signWithholding } from './support'

// A person trying the demo on a phone: the app in one browser, the console in another, no curl. Reviews and payouts
// wait for the console (no delays), so every step on the lender's side is a button pressed there.

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ settings: { reviewDelaySeconds: 0, payoutDelaySeconds: 0 } })
})
// If the start fails, stack is still undefined; the optional call keeps this hook from adding a
// second error to the real one.
afterAll(() => stack?.close())

/** China Mobile outside Beijing (no query password); an even last digit: the carrier sends two codes. */
const MOBILE = '13956781234'
const PASSWORD = 'road1234'
/**
 * expect.poll gives up after one second by default, too short for uploads and pictures, so the
 * polls here pass this limit.
 */
const WAIT_MS = 15_000

/**
 * The process id keeps test processes running at the same time from writing to the same file.
 */
const photo = join(tmpdir(), `console-road-photo-${process.pid}.png`)
writeFileSync(photo, pngFile(1200, 800, [200, 120, 40]))

/** The amount a money figure shows, however it is grouped and marked. */
async function yuan(figure: Locator): Promise<number> {
  // "4,000元" becomes 4000. Empty text becomes 0 and other text NaN, so a poll on a figure not yet
  // loaded tries again instead of throwing.
  return Number(((await figure.textContent()) ?? '').replace(/[,元\s]/g, ''))
}

/**
 * Without an item, the picker's preselected entry is confirmed. An item matches as a substring and
 * must fit exactly one entry, because Playwright refuses to click an ambiguous locator.
 */
async function pickFirst(page: Page, field: Locator, item?: string) {
  await field.click()
  const popup = page.locator('.van-popup:visible')
  await popup.waitFor()
  if (item) await popup.locator('.van-picker-column__item', { hasText: item }).click()
  await popup.getByRole('button', { name: '确认' }).click()
  // The popup is found by visibility alone, so it must be gone before another picker opens, or the
  // next lookup could meet this one.
  await popup.waitFor({ state: 'hidden' })
}

async function register(page: Page, desk: DemoConsole) {
  await openApp(stack, page)
  await screen(page, 'launch').getByText('注册', { exact: true }).click()
  const form = screen(page, 'register')
  await form.waitFor()
  await form.locator('input[name="phone"]').fill(MOBILE)
  await form.locator('input[name="imgCode"]').click()
  const picture = form.locator('.account-code__picture')
  // A broken image also counts as complete; only a natural width above zero shows that the picture
  // really arrived.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: WAIT_MS }).toBe(true)
  // The v parameter of the picture's address is the key the console looks the image code up by.
  // new URL gets no base, so src has to be absolute.
  const key = new URL((await picture.getAttribute('src'))!).searchParams.get('v')!
  await form.locator('input[name="imgCode"]').fill(await desk.imageCode(key))
  await form.getByRole('button', { name: '点击获取' }).click()
  await answerDialog(page, '短信发送成功！')
  // Read only after the dialog has confirmed the sending, so that there is a code to find.
  await form.locator('input[name="phoneCode"]').fill(await desk.smsCode(MOBILE))
  await form.locator('input[name="password"]').fill(PASSWORD)
  await form.locator('input[name="cofirmPassword"]').fill(PASSWORD)
  await form.locator('.account-form__agreement span').click()
  await form.getByRole('button', { name: '立即注册' }).click()
  await answerDialog(page, '注册成功', '去首页')
  await screen(page, 'main/main').waitFor()
}

/** Opens an item by its row of the hub. */
function openItem(hub: Locator, label: string) {
  // The text match is a substring match, so a row is found even though it shows its status beside
  // the label.
  return hub.locator('.van-cell', { hasText: label }).click()
}

async function personalInformation(page: Page, hub: Locator) {
  await openItem(hub, '个人资料')
  const form = screen(page, 'personalInfomation')
  await form.waitFor()
  // The demo phone's own position, without a browser position or AMap.
  await expect.poll(() => form.locator('input[name="position"]').inputValue(), { timeout: WAIT_MS }).toBe('浙江省杭州市西湖区文三路')
  await form.locator('input[name="name"]').fill('李明')
  await form.locator('input[name="sfz"]').fill('110105199003071239')
  await form.locator('textarea[name="houseDetail"]').fill('浙江省杭州市西湖区文三路100号')
  await form.getByRole('button', { name: '下一步' }).click()
  await answerDialog(page, '保存成功，去下一步。')
  // The contacts are a second step that follows the save above. Each relation is left at the
  // picker's preselected entry.
  for (const [key, name, phone] of [['contact1', '李父', '13900000001'], ['contact2', '王同事', '13900000002'], ['contact3', '赵朋友', '13900000003']] as const) {
    await form.locator(`input[name="${key}Name"]`).fill(name)
    await pickFirst(page, form.locator(`input[name="${key}Relation"]`))
    await form.locator(`input[name="${key}Phone"]`).fill(phone)
  }
  await form.getByRole('button', { name: '保存' }).click()
  await answerDialog(page, '保存成功，您在实名认证通过前仍然可以修改个人资料。')
  await form.waitFor({ state: 'detached' })
}

async function realName(page: Page, hub: Locator, desk: DemoConsole) {
  await openItem(hub, '实名认证')
  const form = screen(page, 'nameCertification')
  await form.waitFor()
  // The name typed in the personal information has to turn up here by itself, so that step must
  // have been saved first.
  await expect.poll(() => form.locator('input[name="name"]').inputValue(), { timeout: WAIT_MS }).toBe('李明')
  for (const slot of ['1', '2', '3']) {
    await form.locator(`[data-slot="${slot}"] .image-slot__picker`).click()
    // Waiting starts before the tap that opens the chooser, so the event can't be missed. Awaiting
    // it on this line would hang, as nothing has opened a chooser yet.
    const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS })
    await page.locator('[role="dialog"]:visible').getByText('拍照', { exact: true }).click()
    await (await chooser).setFiles(photo)
    await form.locator(`[data-slot="${slot}"] .image-slot__status`).waitFor({ state: 'detached' })
  }
  await form.getByRole('button', { name: '保存' }).click()
  await answerDialog(page, '实名认证成功', '返回')
  await form.waitFor({ state: 'detached' })

  // The row's text is read once, without polling, so the console has to be brought up to date
  // first.
  await desk.refresh()
  const review = desk.page.locator('table.list-reviews tr', { hasText: MOBILE })
  await expect(review.textContent()).resolves.toContain('李明')
  expect(await desk.press('通过', {}, review)).toBe(`${MOBILE} 的实名认证已通过`)
}

async function bankCard(page: Page, hub: Locator) {
  await openItem(hub, '银行卡认证')
  const form = screen(page, 'bankCard')
  await form.waitFor()
  await form.locator('input[name="bankNum1"]').fill('6222021234567890128')
  await form.locator('input[name="bankNum"]').fill('6222021234567890128')
  await pickFirst(page, form.locator('input[name="bank"]'))
  await form.locator('input[name="bankPhone"]').fill(MOBILE)
  await signWithholding(page, form)
  await form.frameLocator('iframe.embedded-browser').getByRole('link', { name: '完成' }).click()
  await form.waitFor({ state: 'detached' })
}

async function addressBook(page: Page, hub: Locator) {
  await openItem(hub, '手机通讯录认证')
  const form = screen(page, 'adress')
  await form.waitFor()
  await form.getByRole('button', { name: '确认授权' }).click()
  await answerDialog(page, '授权成功', '返回')
  await form.waitFor({ state: 'detached' })
}

async function carrier(page: Page, hub: Locator, desk: DemoConsole) {
  await openItem(hub, '运营商数据查询')
  const first = screen(page, 'phoneAuthorize')
  await first.waitFor()
  await first.locator('input[name="servicePassword"]').fill('123456')
  await first.getByRole('button', { name: '确定' }).click()
  const second = screen(page, 'phoneAuthorizeSubmit')
  await second.waitFor()
  // count() does not wait, so this zero means something only because the screen is known to be
  // shown.
  expect(await second.locator('input[name="queryPwd"]').count()).toBe(0)
  // Two codes for this number: each read off the console as it is sent.
  for (const round of [1, 2]) {
    await second.locator('input[name="captcha"]').fill(await desk.smsCode(MOBILE))
    await second.getByRole('button', { name: '授权' }).click()
    const box = page.locator('[role="dialog"]:visible')
    await box.waitFor()
    // The first code leads to a dialog asking for another and leaves the screen open. That dialog
    // must be hidden before round two, whose lookup takes any visible dialog. The second dialog's
    // button closes the screen.
    if (round === 1) {
      expect(await box.textContent()).toContain('因为我们需要多次验证！')
      await box.getByRole('button').click()
      await box.waitFor({ state: 'hidden' })
    } else {
      await box.getByRole('button', { name: '返回' }).click()
    }
  }
  await second.waitFor({ state: 'detached' })
  // The first carrier screen is still open beneath the second and has to be closed to get back to
  // the hub.
  await first.locator('.van-nav-bar__left').click()
}

async function taobao(page: Page, hub: Locator, desk: DemoConsole) {
  await openItem(hub, '其他信息认证（选填）')
  const form = screen(page, 'taobao')
  await form.waitFor()
  await form.locator('input[name="account"]').fill('shopper01')
  await form.locator('input[name="password"]').fill('secret99')
  await form.getByRole('button', { name: '确认授权' }).click()
  await expect.poll(() => form.locator('.taobao__qr-code').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: WAIT_MS }).toBe(true)
  // The console stands in for the Taobao app that would scan the code.
  expect(await desk.press('扫码登录成功', { mobile: MOBILE }, desk.page.locator('#taobao'))).toBe(`${MOBILE} 的淘宝授权已通过`)
  await form.locator('.van-nav-bar__left').click()
}

async function applyForLoan(page: Page) {
  const home = screen(page, 'main/main')
  await home.getByRole('button', { name: '申请贷款' }).click()
  const list = screen(page, 'projectList')
  await list.locator('[data-product="1"]').click()
  const form = screen(page, 'loanApplication')
  await form.waitFor()
  await form.locator('input[name="amount"]').fill('1000')
  await form.locator('input[name="amount"]').blur()
  await pickFirst(page, form.locator('input[name="term"]'), '3个月')
  // The repayment row stays empty until amount and term have produced an estimate; the form is
  // carried on with only after that.
  await expect.poll(() => form.locator('[data-row="corpusAndInterest"] .van-cell__value').textContent(), { timeout: WAIT_MS }).not.toBe('')
  await pickFirst(page, form.locator('input[name="purpose"]'), '资金周转')
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '确认申请' }).click()
  await answerDialog(page, '借款申请已提交，请等待申请结果！')
  await form.waitFor({ state: 'detached' })
  // Submitting closes the form but not the product list under it, which is closed here to uncover
  // the tabs.
  await list.locator('.van-nav-bar__left').click()
  await list.waitFor({ state: 'detached' })
}

describe('the demo console on a phone', () => {
  it('takes a new number to a payout with its buttons alone, and fits the phone at every step', async () => {
    const desk = await openConsole((await stack.phone()).page, stack.url)
    const fits = async () => expect(await phoneFit(desk.page)).toEqual({ sideways: 0, smallTargets: [] })
    await fits()

    const { page } = await stack.phone()
    // Applies to the app's page only. A stuck step fails after 15 seconds, well inside the 180
    // seconds of the whole test.
    page.setDefaultTimeout(WAIT_MS)
    await register(page, desk)
    let hub = await openHub(page)
    await personalInformation(page, hub)
    await realName(page, hub, desk)
    await bankCard(page, hub)
    await addressBook(page, hub)
    await carrier(page, hub, desk)
    await taobao(page, hub, desk)
    hub = await openHub(page)
    // Comparing the whole array also fixes the number and order of the rows: five read 已认证, and
    // the optional last one 已授权.
    await expect.poll(() => hub.locator('.van-cell__value').allTextContents(), { timeout: WAIT_MS }).toEqual(['已认证', '已认证', '已认证', '已认证', '已认证', '已授权'])

    const container = screen(page, 'main/tab-webview-main')
    await container.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await expect.poll(() => yuan(screen(page, 'main/main').locator('.home__limit')), { timeout: WAIT_MS }).toBe(5000)
    await applyForLoan(page)

    // The application, then the approved loan, each with its one button in its row.
    await desk.refresh()
    // A locator is looked up anew at each use, so this one keeps finding the member's row after a
    // press has changed the table.
    const loan = desk.page.locator('table.list-loans tr', { hasText: MOBILE })
    await expect(loan.locator('td').nth(7).textContent()).resolves.toBe('审核中')
    await fits()
    expect(await desk.press('通过', {}, loan)).toBe('借款已审核通过')
    await expect(loan.locator('td').nth(7).textContent()).resolves.toBe('待放款')
    expect(await desk.press('放款', {}, loan)).toBe('借款已放款')
    await expect(loan.locator('td').nth(7).textContent()).resolves.toBe('还款中')
    // The loan was applied for with a term of 3个月, hence the first of three instalments.
    await expect(desk.page.locator('table.list-bills tr', { hasText: MOBILE }).locator('td').nth(2).textContent()).resolves.toBe('第1/3期')
    await fits()

    // The payout reaches the member: the credit left on 首页 and a bill on 账单.
    await container.locator('.van-tabbar-item', { hasText: '我的' }).click()
    // 首页 was still the selected tab after the application, so it is left and entered again before
    // its figure is read.
    await container.locator('.van-tabbar-item', { hasText: '首页' }).click()
    // The limit of 5000 seen before the application, less the 1000 paid out, leaves 4000.
    await expect.poll(() => yuan(screen(page, 'main/main').locator('.home__limit')), { timeout: WAIT_MS }).toBe(4000)
    await container.locator('.van-tabbar-item', { hasText: '账单' }).click()
    await expect.poll(() => yuan(screen(page, 'bill/bill').locator('[data-field="theCurrentBill"]').first()), { timeout: WAIT_MS }).toBe(18.33)
  }, 180_000)
})
