import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerDialog, logIn, openApp, screen, startStack, type Stack } from './support'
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

describe('borrowing', () => {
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
  })
})
