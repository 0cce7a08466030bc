import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, type TestService } from '../service/src/testing/service'
import { grantCredit, WEEKS_AND_MONTHS } from '../service/src/testing/loans'
import { DEMO, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { frames, openApp } from './support'

// The app's pages run under their meta policy and the service's header policy at once; a road that needs
// something neither allows shows up here as a violation, long before a member meets a blank screen.

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ settings: { reviewDelaySeconds: 0, payoutDelaySeconds: 0 } })
})
afterAll(() => stack?.close())

/** A phone that records every policy violation of every page and frame it shows. */
async function watchedPhone(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const { context, page } = await stack.phone()
  const violations: string[] = []
  await context.exposeBinding('__reportViolation', ({ frame }, text: string) => void violations.push(`${frame.url()}: ${text}`))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportViolation(text: string): void }).__reportViolation
      void report(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`)
    })
  })
  const watchConsole = (p: Page) =>
    p.on('console', (message) => {
      if (/Content[ -]Security[ -]Policy|Refused to/i.test(message.text())) violations.push(`console: ${message.text()}`)
    })
  watchConsole(page)
  context.on('page', watchConsole)
  return { context, page, violations }
}

function tab(page: Page, label: string): Locator {
  return screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: label })
}

async function back(host: Locator) {
  await host.locator('.van-nav-bar__left').click()
  await host.waitFor({ state: 'detached' })
}

describe('the content security policy', () => {
  it('sends the app and the landing page with a policy that forbids inline script', async () => {
    for (const path of ['', 'invite/index.html']) {
      const response = await fetch(stack.url + path)
      const header = response.headers.get('content-security-policy') ?? ''
      const html = await response.text()
      const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? ''
      for (const policy of [header, meta]) {
        expect(policy).toMatch(/script-src 'self'(;|$)/)
        expect(policy).toMatch(/object-src 'none'/)
        expect(policy).toMatch(/base-uri 'none'/)
      }
      // Nothing inline for the policy to refuse.
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/)
    }
  })

  it('is never violated on the main roads of the app', async () => {
    // The items are walked in their own road; here they are done through the service (a login of its own, so first).
    await grantCredit({ app: stack.service } as TestService, await login(stack.service))
    const { page, violations } = await watchedPhone()

    // Login, with the first-start guide's pictures from the service.
    await openApp(stack, page, { seenGuide: false })
    await logIn(page, DEMO.mobile, DEMO.password, 'launch')
    await screen(page, 'main/tab-webview-main').waitFor()

    // The credit hub and a credit item with its pictures from the service.
    await tab(page, '认证').click()
    const hub = screen(page, 'limit/limit')
    await hub.getByText('实名认证').click()
    const realName = screen(page, 'nameCertification')
    await realName.waitFor()
    await expect.poll(() => realName.locator('input[name="name"]').inputValue()).not.toBe('')
    await back(realName)

    // Home → product list → application with the service's estimate.
    await tab(page, '首页').click()
    const home = screen(page, 'main/main')
    await home.getByRole('button', { name: '申请贷款' }).click()
    const list = screen(page, 'projectList')
    await list.locator(`[data-product="${WEEKS_AND_MONTHS}"]`).click()
    const form = screen(page, 'loanApplication')
    await form.waitFor()
    await form.locator('input[name="amount"]').fill('1000')
    await form.locator('input[name="amount"]').blur()
    await back(form)
    await back(list)

    // A loan paid out, so that there is a bill to pay.
    const id = Number(((await stack.dev('dev/loan', { mobile: DEMO.mobile, amount: '2000', status: 'applied' })) as { id: number }).id)
    await stack.dev('dev/loanReview', { id: String(id), decision: 'approve' })
    await stack.dev('dev/payout', { id: String(id) })

    // Bill → repayment → the service's payment page and the provider's page inside the screen.
    await tab(page, '账单').click()
    const bills = screen(page, 'bill/bill')
    await bills.getByRole('button', { name: '我要还款' }).first().click()
    const repayment = screen(page, 'repayment')
    await repayment.waitFor()
    await repayment.getByRole('button', { name: '确认支付' }).first().click()
    await repayment.locator('[data-pay-way="lianlianpay"]').click()
    const frame = page.locator('[data-page="bill/lianlianpay"]:visible').frameLocator('iframe')
    await frame.locator('#toProvider').click()
    await frame.locator('#confirmPay').click()
    await expect.poll(() => frame.locator('h1').textContent()).toBe('支付成功')
    await frame.locator('main #toLimit').click()
    await page.locator('[data-page="bill/lianlianpay"]').waitFor({ state: 'detached' })
    await back(repayment)

    // My loans and one loan's detail.
    await tab(page, '我的').click()
    await screen(page, 'mine/mine').getByText('我的贷款', { exact: true }).click()
    const loans = screen(page, 'myLoan')
    await loans.locator(`[data-loan="${id}"]`).click()
    await screen(page, 'myLoanDetail').locator('.loan-summary').waitFor()

    // The invitation landing page with its image code.
    const landing = await page.context().newPage()
    await landing.goto(`${stack.url}invite/index.html?invitecode=${DEMO.mobile}&type=0`)
    await expect.poll(() => landing.locator('.image-code img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // Reports arrive on a later task: a few frames of each page on, every one has.
    for (const shown of [page, landing]) await frames(shown, 3)
    expect(violations).toEqual([])
  }, 120_000)
})
