import type { Locator, Page } from 'playwright-core'

// The demo console at /dev/, driven as a person trying the demo drives it: by its forms and buttons, reading what it
// lists and what it says after each.

const WAIT_MS = 15_000

export interface DemoConsole {
  page: Page
  /** Loads the console again, as its 刷新 button does: its lists as they stand now. */
  refresh(): Promise<void>
  /**
   * Types into the form that has the button (within `scope`, a row of a list, when given), presses the button and
   * resolves with what the console then says: the words after "操作成功", or an error naming what it said instead.
   */
  press(button: string, typed?: Record<string, string>, scope?: Locator): Promise<string>
  /** The latest SMS code sent to the number, by the console's lookup. */
  smsCode(mobile: string): Promise<string>
  /** The code of an image key, read off the console's list of image codes. */
  imageCode(key: string): Promise<string>
}

export async function openConsole(page: Page, serviceUrl: string): Promise<DemoConsole> {
  page.setDefaultTimeout(WAIT_MS)
  await page.goto(serviceUrl + 'dev/')

  async function press(button: string, typed: Record<string, string> = {}, scope: Locator = page.locator('body')): Promise<string> {
    const form = scope.locator('form', { has: page.getByRole('button', { name: button, exact: true }) })
    const pressed = form.getByRole('button', { name: button, exact: true })
    for (const [name, value] of Object.entries(typed)) await form.locator(`[name="${name}"]`).fill(value)
    // The form's answer leads back to the console: one navigation of the page, whatever its address was before.
    const navigated = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: WAIT_MS })
    await pressed.click()
    await navigated
    const notice = page.locator('p.note')
    await notice.waitFor()
    const text = ((await notice.textContent()) ?? '').trim()
    if (!text.startsWith('操作成功')) throw new Error(`the console refused ${button}: ${text}`)
    return text.slice('操作成功'.length).trim()
  }

  async function refresh() {
    await page.getByRole('link', { name: '刷新', exact: true }).click()
    await page.waitForLoadState('domcontentloaded')
  }

  return {
    page,
    refresh,
    press,
    async smsCode(mobile) {
      const said = await press('查询短信验证码', { mobile })
      const code = /：(\d+)$/.exec(said)?.[1]
      if (!code) throw new Error(`no SMS code in "${said}"`)
      return code
    },
    async imageCode(key) {
      await refresh()
      const row = page.locator('table.list-images tr', { has: page.locator('td:first-child', { hasText: key }) })
      return ((await row.locator('td').nth(1).textContent()) ?? '').trim()
    },
  }
}

/** What keeps a page from fitting a phone: the width it scrolls sideways by, and controls smaller than a finger (44 px). */
export function phoneFit(page: Page): Promise<{ sideways: number; smallTargets: string[] }> {
  return page.evaluate(() => {
    const root = document.documentElement
    const targets = Array.from(document.querySelectorAll('a, button, input:not([type="hidden"]), select'))
    const small = targets.filter((el) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && (box.height < 44 || box.width < 44)
    })
    return {
      sideways: root.scrollWidth - root.clientWidth,
      smallTargets: small.map((el) => `${el.tagName.toLowerCase()} ${el.getAttribute('name') ?? el.textContent?.trim() ?? ''}`),
    }
  })
}
