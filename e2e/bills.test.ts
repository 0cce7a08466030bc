/*
 * Follows a loan from its bill through payment in the browser and back, checking that the amount
 * stays the same on the way and that the app's screens catch up afterwards. start gives each test
 * a new stack with one loan and a logged-in phone; the helpers then open the bill, choose the
 * payment way and walk through the pages inside the payment iframe. Repayment uses the lianlianpay
 * screen, while prepayment and extension use lianlianpayPre. The later tests cut or falsify the
 * network at chosen moments and expect an alert with a way on, and no second charge.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { DEMO, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { openApp } from './support'

let stack: Stack | null = null
// Resetting to null matters when the next startStack fails: the hook then finds nothing to close
// instead of closing the previous stack twice.
afterEach(async () => {
  await stack?.close()
  stack = null
})

/**
 * The spread comes last, so a test can override the defaults: { term: '3' } keeps the 1000 yuan
 * and changes only the term. The loan is created before the app opens, so the first data the app
 * loads already includes it.
 */
async function start(loan: Record<string, string> = {}, { pageClock = false } = {}) {
  stack = await startStack()
  await stack.dev('dev/repayingLoan', { mobile: DEMO.mobile, amount: '1000', term: '1', ...loan })
  const { page } = await stack.phone()
  // Installed before the app opens, so that timers the app starts belong to the clock the test can
  // advance.
  if (pageClock) await page.clock.install()
  await openApp(stack, page)
  await logIn(page)
  await screen(page, 'main/tab-webview-main').waitFor()
  return page
}

function tab(page: Page, label: string): Locator {
  return screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: label })
}

async function bills(page: Page): Promise<Locator> {
  await tab(page, '账单').click()
  const overview = screen(page, 'bill/bill')
  await overview.waitFor()
  return overview
}

/**
 * Because of :visible, waiting for this locator to be detached also succeeds once the screen is
 * merely hidden.
 */
const handOff = (page: Page, name: 'lianlianpay' | 'lianlianpayPre') => page.locator(`[data-page="bill/${name}"]:visible`)
const frameOf = (page: Page, name: 'lianlianpay' | 'lianlianpayPre'): FrameLocator => handOff(page, name).frameLocator('iframe')

/** After every page load the bar holds one back link, the screen's own, within a second. */
async function expectOwnBackLink(frame: FrameLocator) {
  await frame.locator('h1').waitFor()
  // Lists every link beside the heading as id:has-attribute. Comparing the whole list rejects a
  // missing link, a second one, and a lone toLimit without the attribute, which would read
  // toLimit:false. Polling leaves time for the link to be adjusted after the page has loaded.
  await expect
    .poll(() => frame.locator('h1').evaluate((h) => [...h.parentElement!.querySelectorAll('a')].map((a) => `${a.id}:${a.hasAttribute('data-app-back')}`)), { timeout: 1000, interval: 50 })
    .toEqual(['toLimit:true'])
}

async function choosePayWay(host: Locator) {
  // The repayment carousel draws its pages side by side; the first is the one in view.
  await host.getByRole('button', { name: '确认支付' }).first().click()
  // The payment ways appear only after the button above has been clicked.
  await host.locator('[data-pay-way="lianlianpay"]').click()
}

/** Through the service's page and the provider's sandbox to the confirmed payment. */
async function payThroughProvider(frame: FrameLocator, expectText?: string) {
  // The frame must be showing the service's page with #toProvider when this is called; the
  // provider's confirmation page is not a valid starting point.
  await expectOwnBackLink(frame)
  if (expectText) await expect.poll(() => frame.locator('main').textContent()).toContain(expectText)
  await frame.locator('#toProvider').click()
  // Waiting for an element of the new page keeps the next check from passing on the old page's
  // heading and link.
  await frame.locator('#confirmPay').waitFor()
  await expectOwnBackLink(frame)
  await frame.locator('#confirmPay').click()
  // The result page is recognised by its heading; the back link is checked only after that, or the
  // confirmation page could still satisfy the check.
  await expect.poll(() => frame.locator('h1').textContent()).toBe('支付成功')
  await expectOwnBackLink(frame)
}

/** A money text of a screen or a page ("1,003.33元", "1003.33 元") in whole fen. */
const fenOf = (text: string | null) => Math.round(Number((text ?? '').replace(/[^\d.]/g, '')) * 100)
/**
 * Comparing whole fen makes differently written amounts equal: "1,003.33元" and "1003.33 元" both
 * become 100333. fenOf turns missing or empty text into 0 and drops a minus sign.
 */
const pageAmount = async (frame: FrameLocator) => fenOf(await frame.locator('#payAmount').textContent())
/**
 * Several bills can be drawn at once with the same row names; the first match belongs to the bill
 * in view.
 */
const rowValue = (host: Locator, row: string) => host.locator(`[data-row="${row}"] .van-cell__value`).first().textContent()

/** 账单 → 我要还款: the repayment screen of the first bill, once it shows. */
async function openRepayment(page: Page, overview: Locator): Promise<Locator> {
  await overview.getByRole('button', { name: '我要还款' }).click()
  const repayment = screen(page, 'repayment')
  await repayment.waitFor()
  return repayment
}

/** 我的 → 账户明细 once it lists `rows` movements: their texts, newest first. */
async function accountRows(page: Page, rows: number): Promise<string[]> {
  await tab(page, '我的').click()
  await screen(page, 'mine/mine').getByText('账户明细', { exact: true }).click()
  const account = screen(page, 'accountDetail')
  // The exact count makes a surplus movement fail as well as a missing one, and the texts are read
  // only once the list is complete.
  await expect.poll(() => account.locator('.account-detail__row').count()).toBe(rows)
  return account.locator('.account-detail__row').allTextContents()
}

/** Back in the app from the provider's result page, by its own 返回禾沐贷. */
async function backToApp(page: Page, frame: FrameLocator, name: 'lianlianpay' | 'lianlianpayPre') {
  // The bar's link has the id toLimit too, so main is needed to pick the link in the page's body.
  await frame.locator('main #toLimit').click()
  await handOff(page, name).waitFor({ state: 'detached' })
}

describe('bills and payment in the browser', () => {
  it('repays a bill for what every screen showed; back in the app the next period shows at once, and 账户明细 has the payout and the repayment', async () => {
    const page = await start({ term: '3' })
    const overview = await bills(page)
    const shownOnBill = fenOf(await overview.locator('[data-field="theCurrentBill"]').first().textContent())
    // Kept as the mark of the first period: the later checks recognise the next period by this
    // text having changed.
    const firstDue = (await overview.locator('[data-field="repayMaxTime"]').first().textContent())!
    // 1000 元 over 3 weeks, interest first: 5.00 interest and 3.33 fee, no principal yet.
    expect(shownOnBill).toBe(833)
    const repayment = await openRepayment(page, overview)
    expect(fenOf(await rowValue(repayment, 'theCurrentBill'))).toBe(shownOnBill)
    await choosePayWay(repayment)
    const frame = frameOf(page, 'lianlianpay')
    await expectOwnBackLink(frame)
    // The third place with the same figure: bill, repayment screen and now the payment page must
    // all say 833 fen.
    expect(await pageAmount(frame)).toBe(shownOnBill)
    await payThroughProvider(frame, '应还本金')
    await backToApp(page, frame, 'lianlianpay')
    // The repayment screen moved on to the next period by itself, its panel closed.
    await expect.poll(() => rowValue(repayment, 'repayMaxTime')).not.toBe(firstDue)
    await expect.poll(() => repayment.locator('.pay-way').isVisible()).toBe(false)
    await repayment.locator('.van-nav-bar__left').click()
    await repayment.waitFor({ state: 'detached' })
    // And 账单 without choosing its tab again.
    await expect.poll(() => overview.locator('[data-field="repayMaxTime"]').first().textContent()).not.toBe(firstDue)

    // Two rows are the whole history, the payout and one repayment. With the newest first, the
    // repayment is row 0.
    const rows = await accountRows(page, 2)
    expect(rows[0]).toContain('-8.33')
    expect(rows[0]).toContain('还款')
    expect(rows[1]).toContain('+1,000.00')
    expect(rows[1]).toContain('放款')
  })

  it('prepays with a coupon for the figure the screen showed; back in the app the loan is settled everywhere', async () => {
    const page = await start({ term: '3' })
    // Issued after login but before the prepayment screen opens, so that screen can count it when
    // it loads.
    await stack!.dev('dev/coupon', { mobile: DEMO.mobile, amount: '10', count: '1' })
    const overview = await bills(page)
    await overview.getByRole('button', { name: '提前还款' }).click()
    const prepayment = screen(page, 'prepayment')
    await prepayment.locator('[data-row="coupon"]').waitFor()
    // The badge may read 0 until the coupons have been counted; opening the list waits for a real
    // count.
    await expect.poll(() => prepayment.locator('[data-row="coupon"] .van-badge').textContent()).not.toBe('0')
    await prepayment.locator('[data-row="coupon"]').click()
    const coupons = screen(page, 'mine/freeTickets')
    await coupons.locator('[data-list="usable"] .coupon').first().click()
    await coupons.waitFor({ state: 'detached' })
    await expect.poll(() => prepayment.locator('[data-row="coupon"]').textContent()).toContain('免息券￥10')
    // The coupon frees this term's interest (5.00), never more: 1000 + 5.00 + 3.33 − 5.00.
    await expect.poll(() => rowValue(prepayment, 'discountAmount')).toBe('-5.00元')
    // Read once, without polling, so it relies on the wait for the discount just above. 100000 +
    // 500 + 333 − 500 gives 100333 fen; the coupon's face value of 10 yuan plays no part beyond
    // covering the 5.00 interest.
    const shown = fenOf(await rowValue(prepayment, 'residualAmount'))
    expect(shown).toBe(100333)
    await choosePayWay(prepayment)
    const frame = frameOf(page, 'lianlianpayPre')
    await expectOwnBackLink(frame)
    expect(await pageAmount(frame)).toBe(shown)
    await payThroughProvider(frame, '免息券抵扣')
    await backToApp(page, frame, 'lianlianpayPre')
    await prepayment.waitFor({ state: 'detached' })
    // A settled loan has no current bill, so the field must be gone from the overview, not merely
    // show zero.
    await expect.poll(() => overview.locator('[data-field="theCurrentBill"]').count()).toBe(0)
  })

  it('extends a term for the figure the screen showed; back in the app the new latest repayment time shows', async () => {
    const page = await start({ term: '2' })
    const overview = await bills(page)
    const before = (await overview.locator('[data-field="repayMaxTime"]').first().textContent())!
    await overview.getByRole('button', { name: '我要还款' }).click()
    const repayment = screen(page, 'repayment')
    await repayment.getByRole('button', { name: '申请展期' }).first().click()
    const extension = page.locator('[data-page="bill/extensionApply"]:visible')
    // The sum can stand at zero before the figures arrive. The rows below are read once each, so
    // they must not be read before this.
    await expect.poll(() => extension.locator('[data-row="paySum"] .van-cell__value').textContent()).not.toBe('0.00 元')
    const after = (await extension.locator('[data-row="lastPayTime"] .van-cell__value').textContent())!.trim()
    expect(after).not.toBe(before)
    const shown = fenOf(await extension.locator('[data-row="paySum"] .van-cell__value').textContent())
    // Adding in whole fen keeps the comparison with the total exact, free of decimal rounding.
    const parts = fenOf(await extension.locator('[data-row="fee"] .van-cell__value').textContent()) + fenOf(await extension.locator('[data-row="extensionInterest"] .van-cell__value').textContent())
    expect(shown).toBe(parts)
    await extension.locator('.van-checkbox').click()
    await extension.getByRole('button', { name: '确认申请' }).click()
    // choosePayWay does not fit here, since it looks for 确认支付 and this screen's button is 确认申请.
    await extension.locator('[data-pay-way="lianlianpay"]').click()
    const frame = frameOf(page, 'lianlianpayPre')
    await expectOwnBackLink(frame)
    expect(await pageAmount(frame)).toBe(shown)
    await payThroughProvider(frame, '展期手续费')
    await backToApp(page, frame, 'lianlianpayPre')
    await extension.waitFor({ state: 'detached' })
    // The date promised before payment must now stand on both screens beneath, the repayment
    // screen and the bill overview.
    await expect.poll(() => rowValue(repayment, 'repayMaxTime')).toBe(after)
    await expect.poll(() => overview.locator('[data-field="repayMaxTime"]').first().textContent()).toBe(after)
  })

  it('has no dead end offline: the screen says so with 重试, and once the network is back the payment goes through once', async () => {
    const page = await start({ term: '3' })
    const overview = await bills(page)
    const repayment = await openRepayment(page, overview)
    // Taken while still online; at the end it shows that the bill moved on.
    const firstDue = await rowValue(repayment, 'repayMaxTime')
    // The repayment screen fetches the payment screen's code ahead, so that it opens offline too.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/lianlianpay-[^/]*\.js$/.test(e.name)))).toBe(true)
    // With the code it shares with other screens, fetched beside it.
    await page.waitForLoadState('networkidle')

    // Offline before the page: the ticket cannot be had.
    await page.context().setOffline(true)
    // Opening the screen must work from code already loaded; only the request for the ticket may
    // fail here.
    await choosePayWay(repayment)
    const own = handOff(page, 'lianlianpay')
    await expect.poll(() => own.locator('[role="alert"]').textContent()).toContain('请检查网络后重试')
    expect(await own.getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    // A retry that fails again must leave the alert standing, so that the member can try once
    // more.
    await own.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => own.locator('[role="alert"]').isVisible()).toBe(true)
    await page.context().setOffline(false)
    await own.getByRole('button', { name: '重试' }).click()
    const frame = frameOf(page, 'lianlianpay')
    await expectOwnBackLink(frame)

    // Offline at the provider's confirmation: the browser's error page is never what the member is left with.
    await frame.locator('#toProvider').click()
    await frame.locator('#confirmPay').waitFor()
    // Cut only after the confirmation page has loaded, so that the confirmation request itself is
    // what fails.
    await page.context().setOffline(true)
    await frame.locator('#confirmPay').click()
    await expect.poll(() => own.locator('[role="alert"]').textContent()).toContain('网络连接已断开')
    await page.context().setOffline(false)
    // The retry has to bring back the service's page rather than the confirmation page, because
    // payThroughProvider begins there.
    await own.getByRole('button', { name: '重试' }).click()
    await payThroughProvider(frame, '应还本金')
    await backToApp(page, frame, 'lianlianpay')
    await expect.poll(() => rowValue(repayment, 'repayMaxTime')).not.toBe(firstDue)

    await repayment.locator('.van-nav-bar__left').click()
    // The confirmation was clicked twice, once offline and once online, yet only one repayment may
    // be booked. accountRows already insists on two rows in total, the other being the payout.
    expect((await accountRows(page, 2)).filter((row) => row.includes('还款'))).toHaveLength(1)
  })

  it('charges nothing twice when the confirmation reached the provider but its answer was lost, and shows the bill as paid only once it is', async () => {
    const page = await start({ term: '3' })
    const overview = await bills(page)
    const repayment = await openRepayment(page, overview)
    const firstDue = await rowValue(repayment, 'repayMaxTime')
    await choosePayWay(repayment)
    const frame = frameOf(page, 'lianlianpay')
    await expectOwnBackLink(frame)
    await frame.locator('#toProvider').click()
    await frame.locator('#confirmPay').waitFor()
    // The provider takes the payment; the answer never reaches the phone.
    await page.route('**/sandbox/lianlian/pay/confirm', async (route) => {
      // fetch really sends the request and waits for the answer, so the payment is booked; the
      // abort then shows the page a reset connection instead. Aborting alone would test a payment
      // that never happened.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await frame.locator('#confirmPay').click()
    const own = handOff(page, 'lianlianpay')
    await expect.poll(() => own.locator('[role="alert"]').textContent()).toContain('网络连接失败')
    // Removed before the retry, so that whatever the page asks for next gets its real answer.
    await page.unroute('**/sandbox/lianlian/pay/confirm')
    // Trying again finds the bill paid: nothing more to pay for it.
    await own.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => own.locator('[role="alert"]').textContent()).toContain('该期账单已还清')
    await own.getByRole('button', { name: '返回' }).click()
    await own.waitFor({ state: 'detached' })
    // The success page was never seen, so the repayment screen has to learn of the payment by
    // other means than that page.
    await expect.poll(() => rowValue(repayment, 'repayMaxTime')).not.toBe(firstDue)
  })

  it('says so when the payment page answers a server error, and 重试 brings the page', async () => {
    const page = await start()
    const overview = await bills(page)
    await overview.getByRole('button', { name: '我要还款' }).click()
    const repayment = screen(page, 'repayment')
    // To the browser a 502 with an HTML body is still a loaded document, unlike a dropped
    // connection, so this is a different case from the offline ones. The trailing ** lets the
    // pattern match whatever query string follows.
    await page.route('**/api/bill/certifiedPay.do**', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }))
    await choosePayWay(repayment)
    const own = handOff(page, 'lianlianpay')
    await expect.poll(() => own.locator('[role="alert"]').textContent()).toContain('支付页面暂时无法打开')
    // The real answer must be back in place before 重试, or the same 502 would return.
    await page.unroute('**/api/bill/certifiedPay.do**')
    await own.getByRole('button', { name: '重试' }).click()
    await expectOwnBackLink(frameOf(page, 'lianlianpay'))
  })

  it('closes a payment screen whose page never loads with the back key', async () => {
    const page = await start({}, { pageClock: true })
    // The handler neither answers, continues nor aborts, so the request stays pending and the
    // frame gets neither a page nor an error.
    await page.route('**/api/bill/certifiedPay.do**', () => undefined)
    const overview = await bills(page)
    await overview.getByRole('button', { name: '我要还款' }).click()
    const repayment = screen(page, 'repayment')
    await choosePayWay(repayment)
    await handOff(page, 'lianlianpay').waitFor()
    // The screen looks for the page's back link every second; the page is not there to have one.
    await page.clock.runFor(1500)
    await page.goBack()
    await handOff(page, 'lianlianpay').waitFor({ state: 'detached' })
    // Going back closes one screen only; the repayment screen beneath must remain.
    expect(await repayment.isVisible()).toBe(true)
  })
})
