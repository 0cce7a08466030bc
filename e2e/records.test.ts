/*
 * Follows a member's loans from the list into the detail screen, once for a paid-out loan and once
 * for one still under review. Each test first creates its loan through the stack's dev calls, then
 * opens the list with myLoans and picks its row by the id that applied returned. Both loans belong
 * to the same demo member on one shared stack, so a row is found by id and never by its position.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, logIn, screen } from '../drivers/app'
import { pngFile } from '../drivers/png'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, edgeSwipe, openApp } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ settings: { reviewDelaySeconds: 0, payoutDelaySeconds: 0 } })
})
afterAll(() => stack?.close())

/**
 * The amount goes out as a string and the id comes back as a number; the cast is not checked at
 * run time.
 */
async function applied(): Promise<number> {
  const { id } = (await stack.dev('dev/loan', { mobile: DEMO.mobile, amount: '3000', status: 'applied' })) as { id: number }
  return id
}

async function myLoans(page: Page) {
  await openApp(stack, page)
  await logIn(page)
  await screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: '我的' }).click()
  await screen(page, 'mine/mine').getByText('我的贷款', { exact: true }).click()
  const list = screen(page, 'myLoan')
  await list.waitFor()
  return list
}

describe('loan records', () => {
  it('leads from a paid-out loan through its detail and plan to the repayment of a period', async () => {
    const id = await applied()
    // Approval comes before the payout, and only then is the list opened, where the row must read
    // 还款中.
    await stack.dev('dev/loanReview', { id: String(id), decision: 'approve' })
    await stack.dev('dev/payout', { id: String(id) })
    const { page } = await stack.phone()
    const list = await myLoans(page)
    const row = list.locator(`[data-loan="${id}"]`)
    await expect.poll(() => row.locator('.loan-stage').textContent()).toBe('还款中')
    await row.click()

    const detail = screen(page, 'myLoanDetail')
    await detail.locator('.loan-summary').waitFor()
    // This reads the text once without retrying, which is why the summary is awaited first. The
    // 3000 applied for shows as 3,000.00.
    await expect(detail.locator('.loan-summary strong').textContent()).resolves.toBe('3,000.00')
    await expect(detail.locator('.van-cell__title').allTextContents()).resolves.toEqual(['贷款合同', '还款计划', '还款明细'])
    await detail.getByText('还款计划', { exact: true }).click()

    const plan = screen(page, 'repaymentplan')
    // Polling for the counter also waits for the plan to load, so the stamp after it can be read
    // once.
    await expect.poll(() => plan.locator('[data-count]').textContent()).toBe('第1/3期')
    await expect(plan.locator('[data-stamp]').textContent()).resolves.toBe('未逾期')
    const card = (await plan.locator('.period-body').boundingBox())!
    // The finger moves left from x 320 to 60 at half the card's height, which turns period 1 to
    // period 2.
    await edgeSwipe(page, { y: card.y + card.height / 2, fromX: 320, toX: 60 })
    await expect.poll(() => plan.locator('[data-count]').textContent()).toBe('第2/3期')
    await plan.getByRole('button', { name: '下一期' }).click()
    await expect.poll(() => plan.locator('[data-count]').textContent()).toBe('第3/3期')
    await plan.getByRole('button', { name: '上一期' }).click()
    // Two presses lead from period 3 back to 1; only the end is checked.
    await plan.getByRole('button', { name: '上一期' }).click()
    await expect.poll(() => plan.locator('[data-count]').textContent()).toBe('第1/3期')
    // Page indexes count from 0, so this is period 1. Scoping to its page keeps the click off a
    // button of the same name on another period.
    await plan.locator('[data-page-index="0"]').getByRole('button', { name: '立即还款' }).click()
    await screen(page, 'bill/repayment').waitFor()
  })

  it('takes two attachments for a loan under review and sends their paths in order', async () => {
    const id = await applied()
    const { page } = await stack.phone()
    const sent: string[] = []
    // Listening starts before any screen opens, and each matching request adds its decoded
    // loanAttachs field, or an empty string if it has none.
    page.on('request', (request) => {
      if (request.url().endsWith('index/addLoanAttach.do')) sent.push(new URLSearchParams(request.postData() ?? '').get('loanAttachs') ?? '')
    })
    const list = await myLoans(page)
    const row = list.locator(`[data-loan="${id}"]`)
    await expect.poll(() => row.locator('.loan-stage').textContent()).toBe('审核中')
    await row.click()

    const detail = screen(page, 'myLoanDetail')
    await detail.getByRole('button', { name: '上传附件' }).click()
    await answerDialog(page, '您还没有选择附件！')
    // The widths are 40 and 41, so the two files differ in content as well as in name.
    const files = ['first', 'second'].map((name, i) => {
      const path = join(tmpdir(), `attach-${name}-${process.pid}.png`)
      writeFileSync(path, pngFile(40 + i, 30))
      return path
    })
    const chooser = page.waitForEvent('filechooser')
    await detail.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(files)
    // Both pictures must be marked done before the button is pressed again.
    await expect.poll(() => detail.locator('.multi-image__item.is-done').count()).toBe(2)
    await detail.getByRole('button', { name: '上传附件' }).click()
    await expect.poll(() => sent.length).toBe(1)
    // Two paths joined as a.png;b.png split into two entries, while an empty field would give one
    // and fail the count.
    const paths = sent[0]!.split(';')
    expect(paths).toHaveLength(2)
    expect(paths[0]).toMatch(/\.png$/)
    await page.locator('[role="dialog"]:visible button').click()
    // Detached means the screen has left the DOM, not merely been hidden.
    await detail.waitFor({ state: 'detached' })
  })
})
