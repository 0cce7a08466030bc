import { afterEach, describe, expect, it } from 'vitest'
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { DEMO, logIn, openApp, screen, startStack, type Stack } from './support'

let stack: Stack | null = null
afterEach(async () => {
  await stack?.close()
  stack = null
})

async function start(loan: Record<string, string> = {}) {
  stack = await startStack()
  await stack.dev('dev/repayingLoan', { mobile: DEMO.mobile, amount: '1000', term: '1', ...loan })
  const { page } = await stack.phone()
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

const handOff = (page: Page, name: 'lianlianpay' | 'lianlianpayPre') => page.locator(`[data-page="bill/${name}"]:visible`)
const frameOf = (page: Page, name: 'lianlianpay' | 'lianlianpayPre'): FrameLocator => handOff(page, name).frameLocator('iframe')

/** After every page load the bar holds one back link, the screen's own, within a second. */
async function expectOwnBackLink(frame: FrameLocator) {
  await frame.locator('h1').waitFor()
  await expect
    .poll(() => frame.locator('h1').evaluate((h) => [...h.parentElement!.querySelectorAll('a')].map((a) => `${a.id}:${a.hasAttribute('data-app-back')}`)), { timeout: 1000, interval: 50 })
    .toEqual(['toLimit:true'])
}

async function choosePayWay(host: Locator) {
  // The repayment carousel draws its pages side by side; the first is the one in view.
  await host.getByRole('button', { name: '确认支付' }).first().click()
  await host.locator('[data-pay-way="lianlianpay"]').click()
}

/** Through the service's page and the provider's sandbox to the confirmed payment. */
async function payThroughProvider(frame: FrameLocator, expectText?: string) {
  await expectOwnBackLink(frame)
  if (expectText) await expect.poll(() => frame.locator('main').textContent()).toContain(expectText)
  await frame.locator('#toProvider').click()
  await frame.locator('#confirmPay').waitFor()
  await expectOwnBackLink(frame)
  await frame.locator('#confirmPay').click()
  await expect.poll(() => frame.locator('h1').textContent()).toBe('支付成功')
  await expectOwnBackLink(frame)
}

describe('bills and payment in the browser', () => {
  it('repays a bill through the sandbox provider; the bill is gone when 账单 is chosen again', async () => {
    const page = await start()
    const overview = await bills(page)
    await expect.poll(() => overview.locator('[data-field="theCurrentBill"]').count()).toBe(1)
    await overview.getByRole('button', { name: '我要还款' }).click()
    const repayment = screen(page, 'repayment')
    await repayment.waitFor()
    await choosePayWay(repayment)
    const frame = frameOf(page, 'lianlianpay')
    await payThroughProvider(frame, '应还本金')
    // The result page's own toLimit element closes the screen; the panel is still up behind it.
    await frame.locator('main #toLimit').click()
    await handOff(page, 'lianlianpay').waitFor({ state: 'detached' })
    expect(await repayment.locator('.pay-way').isVisible()).toBe(true)
    await repayment.locator('.pay-way__cancel').click()
    await repayment.locator('.van-nav-bar__left').click()
    await repayment.waitFor({ state: 'detached' })
    // Still the old figures until the tab is chosen again.
    expect(await overview.locator('[data-field="theCurrentBill"]').count()).toBe(1)
    await tab(page, '首页').click()
    await bills(page)
    await expect.poll(() => overview.locator('[data-field="theCurrentBill"]').count()).toBe(0)
  })

  it('prepays with a coupon that the payment page takes off', async () => {
    const page = await start({ term: '3' })
    await stack!.dev('dev/coupon', { mobile: DEMO.mobile, amount: '10', count: '1' })
    const overview = await bills(page)
    await overview.getByRole('button', { name: '提前还款' }).click()
    const prepayment = screen(page, 'prepayment')
    await prepayment.locator('[data-row="coupon"]').waitFor()
    await expect.poll(() => prepayment.locator('[data-row="coupon"] .van-badge').textContent()).not.toBe('0')
    await prepayment.locator('[data-row="coupon"]').click()
    const coupons = screen(page, 'mine/freeTickets')
    await coupons.locator('[data-list="usable"] .coupon').first().click()
    await coupons.waitFor({ state: 'detached' })
    await expect.poll(() => prepayment.locator('[data-row="coupon"]').textContent()).toContain('免息券￥10')
    await choosePayWay(prepayment)
    const frame = frameOf(page, 'lianlianpayPre')
    await payThroughProvider(frame, '免息券抵扣')
    // The screen's own arrow closes it too.
    await frame.locator('header #toLimit').click()
    await handOff(page, 'lianlianpayPre').waitFor({ state: 'detached' })
    await prepayment.locator('.pay-way__cancel').click()
    await prepayment.locator('.van-nav-bar__left').click()
    await prepayment.waitFor({ state: 'detached' })
    await tab(page, '首页').click()
    await bills(page)
    await expect.poll(() => overview.locator('[data-field="theCurrentBill"]').count()).toBe(0)
  })

  it('extends a term and shows the new latest repayment time', async () => {
    const page = await start({ term: '2' })
    const overview = await bills(page)
    const before = (await overview.locator('[data-field="repayMaxTime"]').first().textContent())!
    await overview.getByRole('button', { name: '我要还款' }).click()
    const repayment = screen(page, 'repayment')
    await repayment.getByRole('button', { name: '申请展期' }).first().click()
    const extension = page.locator('[data-page="bill/extensionApply"]:visible')
    await expect.poll(() => extension.locator('[data-row="paySum"] .van-cell__value').textContent()).not.toBe('0.00 元')
    const after = (await extension.locator('[data-row="lastPayTime"] .van-cell__value').textContent())!.trim()
    expect(after).not.toBe(before)
    await extension.locator('.van-checkbox').click()
    await extension.getByRole('button', { name: '确认申请' }).click()
    await extension.locator('[data-pay-way="lianlianpay"]').click()
    const frame = frameOf(page, 'lianlianpayPre')
    await payThroughProvider(frame, '展期手续费')
    await frame.locator('main #toLimit').click()
    await handOff(page, 'lianlianpayPre').waitFor({ state: 'detached' })
    await extension.locator('.pay-way__cancel').click()
    await extension.locator('.van-nav-bar__left').click()
    await repayment.locator('.van-nav-bar__left').click()
    await repayment.waitFor({ state: 'detached' })
    await tab(page, '首页').click()
    await bills(page)
    await expect.poll(() => overview.locator('[data-field="repayMaxTime"]').first().textContent()).toBe(after)
  })

  it('closes a payment screen whose page never loads with the back key', async () => {
    const page = await start()
    await page.route('**/api/bill/certifiedPay.do**', () => undefined)
    const overview = await bills(page)
    await overview.getByRole('button', { name: '我要还款' }).click()
    const repayment = screen(page, 'repayment')
    await choosePayWay(repayment)
    await handOff(page, 'lianlianpay').waitFor()
    await page.waitForTimeout(1500)
    await page.goBack()
    await handOff(page, 'lianlianpay').waitFor({ state: 'detached' })
    expect(await repayment.isVisible()).toBe(true)
  })
})
