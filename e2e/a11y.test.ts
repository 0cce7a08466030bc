import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logIn, logInAndLoseLogin, openApp, screen, startStack, type Stack } from './support'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[] }[]
}

async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the test driver: the app's policy rightly refuses a script tag added to the page.
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: Violation[] }> } }).axe
    return (await axe.run(document)).violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`)
}

describe('accessibility', () => {
  it('finds no serious or critical violation on the login screen', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
    expect(await seriousViolations(page)).toEqual([])
  })

  it('finds no serious or critical violation on the phone entry screen', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logInAndLoseLogin(stack, page)
    await page.waitForFunction(() => document.getAnimations().length === 0) // the slide-in has ended
    expect(await seriousViolations(page)).toEqual([])
  })

  it('finds no serious or critical violation on the authentication hub and the personal information form', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    const container = screen(page, 'main/tab-webview-main')
    await container.locator('.van-tabbar-item', { hasText: '认证' }).click()
    const hub = screen(page, 'limit/limit')
    await hub.locator('.van-cell__value').first().waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await hub.getByText('个人资料').click()
    await screen(page, 'personalInfomation').locator('input[name="name"]').waitFor()
    await page.waitForFunction(() => document.getAnimations().length === 0)
    expect(await seriousViolations(page)).toEqual([])
  })
})
