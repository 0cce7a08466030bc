/*
 * Checks two corners of the bills area: leaving an agreement whose text never arrives, and the
 * alignment of the lines in 历史账单. Both tests rely on a loan in repayment that is set up once for
 * the demo member before they run. Each test then replaces one service answer in its own page,
 * before opening the screen that asks for it. Positions are measured in the page itself, for the
 * tap as well as for the baselines.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { edgeSwipe, openApp, windowsAtRest } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
  // Without this loan 账单 would have no bill to wait for and no repayment to extend.
  await stack.dev('dev/repayingLoan', { mobile: DEMO.mobile, amount: '1000', term: '3' })
})
afterAll(() => stack?.close())

async function loggedIn(): Promise<Page> {
  const { page } = await stack.phone()
  await openApp(stack, page)
  await logIn(page)
  await screen(page, 'main/main').waitFor()
  return page
}

async function billsTab(page: Page): Promise<Locator> {
  await screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: '账单' }).click()
  const bills = screen(page, 'bill/bill')
  // The screen can be displayed before its bills have loaded, so the first bill is awaited and not
  // just the screen.
  await bills.locator('[data-bill]').first().waitFor()
  return bills
}

/**
 * Looked up anew on every use. The count drops to 0 whether the closed agreement is removed or
 * merely hidden.
 */
const agreementOpen = (page: Page) => page.locator('[data-page="bill/extensionApplyAgreement"]:visible')

/** From 账单 to the extension agreement, whose text the service never sends. */
async function stuckAgreement(page: Page): Promise<Locator> {
  const bills = await billsTab(page)
  await bills.getByRole('button', { name: '我要还款' }).first().click()
  const repayment = page.locator('[data-page="bill/repayment"]:visible')
  await repayment.getByRole('button', { name: '申请展期' }).first().click()
  const extension = page.locator('[data-page="bill/extensionApply"]:visible')
  await extension.getByText('《展期申请协议》').click()
  const agreement = agreementOpen(page)
  // Seeing the loading notice proves that the text is really outstanding. The caller has to block
  // the request beforehand, or the text could arrive and the notice disappear.
  await agreement.getByRole('status').filter({ hasText: '加载中' }).waitFor()
  await windowsAtRest(page)
  return agreement
}

describe('the extension agreement', () => {
  // A finger on the glass, not a click that waits for the element to be free: whatever lies on top takes the tap.
  it('closes by a tap on its back arrow and by an edge swipe while its text never comes', async () => {
    const page = await loggedIn()
    // The handler neither answers nor passes the request on, so it stays pending for the rest of
    // the test, including the second opening.
    await page.route('**/api/appRegister/protocl.do', () => undefined)

    const agreement = await stuckAgreement(page)
    // Measured after the windows have come to rest; a position taken during the opening movement
    // would send the tap to the wrong place.
    const arrow = (await agreement.locator('[aria-label="返回"]').boundingBox())!
    // Aims at the middle of the arrow: one starting at 16 and 24 wide would be tapped at 28.
    await page.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2)
    await expect.poll(() => agreementOpen(page).count()).toBe(0)

    const extension = page.locator('[data-page="bill/extensionApply"]:visible')
    await extension.getByText('《展期申请协议》').click()
    await agreementOpen(page).getByRole('status').waitFor()
    await windowsAtRest(page)
    await edgeSwipe(page, { y: 420 })
    await expect.poll(() => agreementOpen(page).count()).toBe(0)
    // The swipe may close the agreement only, not the extension screen beneath it.
    await expect(extension.isVisible()).resolves.toBe(true)
  })
})

describe('历史账单', () => {
  it('sets every value on the baseline of its label, a time of digits alone too', async () => {
    const page = await loggedIn()
    // A fixed record gives each line a known text. Its amounts agree: 1000 + 15 + 6.66 + 0 =
    // 1021.66.
    await page.route('**/api/bill/historyRecords.do', (route) =>
      route.fulfill({
        json: {
          resCode: 0,
          resDesc: '查询成功',
          data: [{ loanNo: 'HM202601050001', repayType: '还款', repayPrincipals: 1000, repayInterests: 15, repayMngFees: 6.66, repayOverdueInterests: 0, repayAmount: 1021.66, repayDate: '2026-01-05 10:00:00' }],
        },
      }),
    )
    const bills = await billsTab(page)
    await bills.getByRole('button', { name: '历史账单' }).first().click()
    const history = page.locator('[data-page="bill/billHistory"]:visible')
    await history.locator('.bill-history__line').first().waitFor()
    // An empty inline box sits on the baseline of the text it follows.
    const offsets = await history.locator('.bill-history__line').evaluateAll((lines) =>
      lines.map((line) => {
        // The first two children of a line are taken as label and value, and each gets its own
        // probe, removed again once it has been measured.
        const [label, value] = [...line.children].map((span) => {
          const probe = document.createElement('span')
          probe.style.display = 'inline-block'
          span.append(probe)
          const baseline = probe.getBoundingClientRect().bottom
          probe.remove()
          return baseline
        })
        // Half a pixel of rounding is tolerated: baselines at 100.2 and 100.6 pass, 100 and 100.5
        // do not.
        return [line.textContent, Math.abs(label! - value!) < 0.5]
      }),
    )
    // Makes sure the time line was among those measured; otherwise the next check could pass
    // without having seen it.
    expect(offsets.map(([text]) => text)).toContain('还款时间：2026-01-05 10:00:00')
    expect(offsets.filter(([, aligned]) => !aligned)).toEqual([])
  })
})
