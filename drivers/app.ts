import type { Locator, Page } from 'playwright-core'

/** The member the demo service seeds. */
export const DEMO = { mobile: '13800138000', password: 'demo1234' }

/** The element of an open, displayed screen. */
export function screen(page: Page, id: string): Locator {
  return page.locator(`[data-screen-id="${id}"]:visible`)
}

/** Types a member's number and password into a login form, without sending it. */
export async function fillLogin(form: Locator, mobile = DEMO.mobile, password = DEMO.password) {
  await form.locator('input[name="phone"]').fill(mobile)
  await form.locator('input[name="password"]').fill(password)
}

export async function logIn(page: Page, mobile = DEMO.mobile, password = DEMO.password, screenId = 'launch') {
  const login = screen(page, screenId)
  await fillLogin(login, mobile, password)
  await login.getByRole('button', { name: '登录' }).click()
}

/** The 认证 tab's hub, reached from the tab container by way of 首页 so that the tab is chosen afresh. */
export async function openHub(page: Page): Promise<Locator> {
  const container = screen(page, 'main/tab-webview-main')
  await container.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await container.locator('.van-tabbar-item', { hasText: '认证' }).click()
  const hub = screen(page, 'limit/limit')
  await hub.waitFor()
  return hub
}
