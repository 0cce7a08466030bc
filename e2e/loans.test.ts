import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, edgeSwipe, openApp, stopTime, windowsAtRest } from './support'
import { login, type TestService } from '../service/src/testing/service'
import { grantCredit, WEEKS_AND_MONTHS } from '../service/src/testing/loans'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

async function pick(page: Page, field: Locator, item: string) {
  await field.click()
  const popup = page.locator('.van-popup:visible')
  await popup.waitFor()
  await popup.locator('.van-picker-column__item', { hasText: item }).click()
  await popup.getByRole('button', { name: '确认' }).click()
  await popup.waitFor({ state: 'hidden' })
}

/** 首页 asks for the account again each time its tab is chosen. */
async function refreshHome(page: Page) {
  const container = screen(page, 'main/tab-webview-main')
  await container.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await container.locator('.van-tabbar-item', { hasText: '首页' }).click()
}

/** The ticker row drawn at the top of its box, as a finger would find it. */
function topTickerRow(page: Page) {
  return page.evaluate(() => {
    const box = document.querySelector('[data-screen-id="main/main"] .home__ticker')!.getBoundingClientRect()
    return document.elementFromPoint(box.left + box.width / 2, box.top + 18)?.closest('.home__ticker-row')?.querySelector('.home__ticker-name')?.textContent ?? null
  })
}

describe('borrowing', () => {
  it('rolls the ticker on 首页 up one row every 3 s', async () => {
    const { page } = await stack.phone()
    await page.clock.install()
    await openApp(stack, page)
    await logIn(page)
    const names = screen(page, 'main/main').locator('.home__ticker-row:not([aria-hidden]) .home__ticker-name')
    await expect.poll(() => names.count()).toBeGreaterThan(1)
    const all = await names.allTextContents()
    await screen(page, 'main/main').locator('.home__ticker').scrollIntoViewIfNeeded()
    const time = await stopTime(page)
    // Whatever moves on 首页 changes on one 50 ms grid, so one frame carries the changes of all of them.
    const starts = await page.evaluate(() =>
      document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('[data-screen-id="main/main"]')).map((a) => Number(a.startTime)),
    )
    expect(starts.length).toBeGreaterThanOrEqual(2)
    expect(starts.map((t) => t % 50)).toEqual(starts.map(() => 0))
    // Read while a row is held, not in the 0.4 s slide at the end of its 3 s: on to half a second into a row.
    const phase = () => page.evaluate(() => Number(document.querySelector('[data-screen-id="main/main"] .home__ticker-list')!.getAnimations()[0]?.currentTime ?? -1) % 3000)
    const at = await phase()
    expect(at).toBeGreaterThanOrEqual(0)
    await time.pass((3500 - at) % 3000)
    expect(await phase()).toBeLessThan(1500)
    const before = all.indexOf((await topTickerRow(page)) ?? '')
    expect(before).toBeGreaterThanOrEqual(0)
    await time.pass(3000)
    expect(await topTickerRow(page)).toBe(all[(before + 1) % all.length])
  })

  it('follows a finger across the banners both ways, round the ends', async () => {
    const { page } = await stack.phone()
    await page.clock.install()
    await openApp(stack, page)
    await logIn(page)
    const home = screen(page, 'main/main')
    const dots = home.locator('.home__dot')
    await expect.poll(() => dots.count()).toBeGreaterThan(1)
    const count = await dots.count()
    // The dot the marker stands over.
    const active = () =>
      page.evaluate(() => {
        const marker = document.querySelector('[data-screen-id="main/main"] .home__dot-marker')!.getBoundingClientRect()
        const x = marker.left + marker.width / 2
        const dot = [...document.querySelectorAll('[data-screen-id="main/main"] .home__dot')].find((d) => {
          const r = d.getBoundingClientRect()
          return r.left <= x && x <= r.right
        })
        return dot?.getAttribute('aria-label') ?? null
      })
    // Drawn at the place the dot says: the picture under the finger is that banner's own.
    const shown = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-screen-id="main/main"] .banners')!.getBoundingClientRect()
        return (document.elementFromPoint(box.left + 50, box.top + box.height / 2) as HTMLImageElement | null)?.src ?? null
      })
    const pictures = await home.locator('.home__banner').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(await active()).toBe('第1张')
    // The tab container has slid in: a finger on a window still sliding lands on the layer beneath.
    await windowsAtRest(page)
    await expect.poll(shown).toBe(pictures[0])
    // From here on the banners move only as far as the test moves time: each finger's slide takes half a second.
    const time = await stopTime(page)
    await edgeSwipe(page, { y: 90, fromX: 60, toX: 330 })
    await time.pass(500)
    expect(await active()).toBe(`第${count}张`)
    expect(await shown()).toBe(pictures[count - 1])
    await edgeSwipe(page, { y: 90, fromX: 330, toX: 60 })
    await time.pass(500)
    expect(await active()).toBe('第1张')
    expect(await shown()).toBe(pictures[0])
    await edgeSwipe(page, { y: 90, fromX: 330, toX: 60 })
    await time.pass(500)
    expect(await active()).toBe('第2张')
    expect(await shown()).toBe(pictures[1])
    // Left alone, it moves on by itself 5 s after the finger's slide.
    await time.pass(4000)
    expect(await shown()).toBe(pictures[1])
    await time.pass(1500)
    expect(await shown()).toBe(pictures[2 % count])
    expect(await active()).toBe(`第${(2 % count) + 1}张`)
  })

  it('lets a member with credit apply, and 首页 shows the credit left once the console has approved and paid out', async () => {
    // The authentication items are walked in their own road; here they are done through the service.
    await grantCredit({ app: stack.service } as TestService, await login(stack.service))
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    const home = screen(page, 'main/main')
    await expect.poll(() => home.locator('.home__limit').textContent()).toBe('5000元')

    await home.getByRole('button', { name: '申请贷款' }).click()
    const list = screen(page, 'projectList')
    await list.locator(`[data-product="${WEEKS_AND_MONTHS}"]`).click()
    const form = screen(page, 'loanApplication')
    await form.waitFor()
    await expect.poll(() => form.locator('[data-row="limit"] .van-cell__value').textContent()).toBe('5000.00元')

    await form.locator('input[name="amount"]').fill('1000')
    await form.locator('input[name="amount"]').blur()
    await pick(page, form.locator('input[name="term"]'), '3个月')
    await expect.poll(() => form.locator('[data-row="corpusAndInterest"] .van-cell__value').textContent()).not.toBe('')
    expect(await form.locator('[data-row="dueDate"] .van-cell__value').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}/)
    // The offer before submitting: 1000 元 over 3 months at 1.5 %, a fee of 1 %, interest first.
    const value = (row: string) => form.locator(`[data-row="${row}"] .van-cell__value`).textContent()
    expect([await value('interest'), await value('fee'), await value('total'), await value('annualRate')]).toEqual(['45.00元', '10.00元', '1,055.00元', '22.00%'])
    expect(await form.locator('[data-row="annualRate"] .van-cell__label').textContent()).toContain('IRR')
    const offered = (await form.locator('[data-period]').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim())))) as string[][]
    expect(offered.map(([label, , amount]) => [label, amount])).toEqual([
      ['第1期', '18.33元'],
      ['第2期', '18.33元'],
      ['第3期', '1,018.34元'],
    ])
    await pick(page, form.locator('input[name="purpose"]'), '资金周转')

    await form.getByRole('checkbox').click()
    await form.getByRole('button', { name: '确认申请' }).click()
    await answerDialog(page, '借款申请已提交，请等待申请结果！')
    await form.waitFor({ state: 'detached' })
    await list.locator('.van-nav-bar__left').click()
    await list.waitFor({ state: 'detached' })

    // The operator's console on a desktop browser, as a person trying the demo uses it.
    const consolePage = await stack.browser.newPage()
    await consolePage.goto(stack.url + 'dev/')
    await consolePage.locator('form[action="/dev/loanReview"]').getByRole('button', { name: '通过' }).click()
    await consolePage.getByText('操作成功').waitFor()
    await consolePage.locator('form[action="/dev/payout"]').getByRole('button', { name: '放款' }).click()
    await consolePage.locator('form[action="/dev/payout"]').waitFor({ state: 'detached' })
    await consolePage.close()

    await refreshHome(page)
    await expect.poll(() => home.locator('.home__limit').textContent()).toBe('4000元')

    // The bill is the offer's first period, to the fen and the day; the payout is in the account.
    const container = screen(page, 'main/tab-webview-main')
    await container.locator('.van-tabbar-item', { hasText: '账单' }).click()
    const bills = screen(page, 'bill/bill')
    await expect.poll(() => bills.locator('[data-field="theCurrentBill"]').first().textContent()).toBe('18.33')
    expect(await bills.locator('[data-field="repayMaxTime"]').first().textContent()).toContain(offered[0]![1]!)
    await container.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await screen(page, 'mine/mine').getByText('账户明细', { exact: true }).click()
    await expect.poll(() => screen(page, 'accountDetail').locator('.account-detail__row').first().textContent()).toContain('+1,000.00')
  })
})
