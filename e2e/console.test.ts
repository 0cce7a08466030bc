/*
 * Takes one loan application through the demo console, from applied to paid out, and then moves
 * the clock forward. Each step submits a form and waits for its confirmation before the table is
 * read. Console errors are collected throughout and must be none at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

describe('the demo console', () => {
  it('approves a loan application, pays it out and moves the clock on, each form leading back to the console', async () => {
    await stack.dev('dev/loan', { mobile: DEMO.mobile, amount: '1000', status: 'applied' })
    const page = await stack.browser.newPage({ viewport: { width: 1024, height: 900 } })
    const errors: string[] = []
    // Attached before the first navigation, so that errors from the initial load count too.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    await page.goto(stack.url + 'dev/')
    const row = page.locator('tr', { hasText: DEMO.mobile })
    // The eighth cell holds the loan's status. It is read once, without polling, hence the waits
    // after each click.
    await expect(row.locator('td').nth(7).textContent()).resolves.toBe('审核中')

    await row.getByRole('button', { name: '通过' }).click()
    await page.getByRole('status').filter({ hasText: '操作成功' }).waitFor()
    await expect(row.locator('td').nth(7).textContent()).resolves.toBe('待放款')

    await row.getByRole('button', { name: '放款' }).click()
    // The earlier confirmation may still be in view, so this step waits on the address instead.
    await page.waitForURL(/ok=/)
    await expect(row.locator('td').nth(7).textContent()).resolves.toBe('还款中')

    await page.getByLabel('前进').fill('3')
    await page.getByRole('button', { name: '前进' }).click()
    await page.getByText('已前进 3 天').waitFor()
    // The strict policy lets no inline script or foreign form target through; the page needs none.
    expect(errors).toEqual([])
    await page.close()
  })
})
