/*
 * Drives the app's screens in a phone-like browser page and checks that they can be used with a
 * screen reader and with a keyboard alone. Each row knows how to reach one screen from a fresh
 * page, and `screensOf` turns a list of rows into tests that share one stack, whose data is
 * prepared once beforehand. A test reaches its screen, checks the page language, runs axe, tabs
 * round the controls and then presses keys on them. The last two steps are tied: the round numbers
 * the controls with `data-walk`, and the key check finds them by those numbers.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, type TestService } from '../service/src/testing/service'
import { grantCredit, WEEKS_AND_MONTHS } from '../service/src/testing/loans'
import { DEMO, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, logInAndLoseLogin, openApp } from './support'

// Evaluated rather than added as a script tag: the page's content security policy allows no inline script.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The parts of an axe result that are read here. `target` holds the selectors that lead to the
 * element, and the first entry of `any` explains a contrast failure.
 */
interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; any: { message: string }[] }[]
}

/**
 * Resolves with one readable line for each violation, so that comparing with an empty list prints
 * what is wrong and where. Impacts below serious are dropped and do not fail a test.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // A page load discards the injected script, while moves within the app keep it, so it is
  // evaluated only when `axe` is missing from the window.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: Violation[] }> } }).axe
    return (await axe.run(document)).violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => `${JSON.stringify(n.target)}${v.id === 'color-contrast' ? ` (${n.any[0]?.message})` : ''}`).join(' ')}`)
}

/**
 * Waits until no finite animation is running. Endless ones, such as a spinner, are let through,
 * because waiting for them would never finish.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))

/** The displayed window of a page; the newest when a page is open twice. */
function top(page: Page, name: string): Locator {
  return page.locator(`[data-page="${name}"]:visible`).last()
}

/**
 * Waits for the named page to show and then for its transition to end, so that later taps and
 * measurements meet a screen at rest. Nearly every way to a screen ends here.
 */
async function opened(page: Page, name: string): Promise<Locator> {
  const root = top(page, name)
  await root.waitFor()
  await settled(page)
  return root
}

/**
 * The screen that holds the tab pages together with the tab bar beneath them.
 */
const container = (page: Page) => screen(page, 'main/tab-webview-main')

/**
 * Waits for the tab's own page but returns the container, so that the tab bar's items count as
 * part of the screen in the keyboard round and not as strays.
 */
async function tab(page: Page, label: string, name: string): Promise<Locator> {
  await container(page).locator('.van-tabbar-item', { hasText: label }).click()
  await opened(page, name)
  return container(page)
}

/**
 * Has to come before the helpers below, which start from the tab bar or from the home page that
 * this waits for.
 */
async function loggedIn(stack: Stack, page: Page) {
  await openApp(stack, page)
  await logIn(page)
  await opened(page, 'main/main')
}

/**
 * Goes by way of the 我的 tab. The label must match exactly, since `getByText` would otherwise also
 * accept a longer text that contains it.
 */
async function mineRow(page: Page, label: string, name: string): Promise<Locator> {
  await tab(page, '我的', 'mine/mine')
  await screen(page, 'mine/mine').getByText(label, { exact: true }).click()
  return opened(page, name)
}

/**
 * Two steps deep: 我的, then 设置, then the row. The search is limited to the settings screen, so
 * equal text on a page beneath is not tapped.
 */
async function settingRow(page: Page, label: string, name: string): Promise<Locator> {
  const settings = await mineRow(page, '设置', 'mine/setting')
  await settings.getByText(label, { exact: true }).click()
  return opened(page, name)
}

/**
 * Holds the tap back until the hub shows a first cell value, which means that its rows have been
 * drawn.
 */
async function hubRow(page: Page, label: string, name: string): Promise<Locator> {
  await tab(page, '认证', 'limit/limit')
  await screen(page, 'limit/limit').locator('.van-cell__value').first().waitFor()
  await screen(page, 'limit/limit').getByText(label, { exact: true }).click()
  return opened(page, name)
}

/**
 * Reading the value again and again is needed because the position arrives after the form has
 * opened; the screen is handed over only once it is filled.
 */
async function personalInfo(page: Page): Promise<Locator> {
  const form = await hubRow(page, '个人资料', 'limit/personalInfomation')
  // The demo phone's position fills in by itself.
  await expect.poll(() => form.locator('input[name="position"]').inputValue()).not.toBe('')
  return form
}

/**
 * Picks the first loan whose stage label contains `stage`, so the set-up must have made a loan in
 * that stage. The summary is awaited separately, as the detail page can be visible before its
 * content.
 */
async function loanDetail(page: Page, stage: string): Promise<Locator> {
  const list = await mineRow(page, '我的贷款', 'mine/myLoan')
  const row = list.locator('.my-loan__row', { has: page.locator('.loan-stage', { hasText: stage }) }).first()
  await row.click()
  const detail = await opened(page, 'mine/myLoanDetail')
  await detail.locator('.loan-summary').waitFor()
  return detail
}

/**
 * Takes the first button with that name, since each of several bills may offer its own.
 */
async function billAction(page: Page, button: string, name: string): Promise<Locator> {
  const bills = await tab(page, '账单', 'bill/bill')
  await bills.getByRole('button', { name: button }).first().click()
  return opened(page, name)
}

/**
 * Adds a wait for the row of the current bill, so that callers find the buttons for paying or
 * extending it.
 */
async function repayment(page: Page): Promise<Locator> {
  const root = await billAction(page, '我要还款', 'bill/repayment')
  await root.locator('[data-row="theCurrentBill"]').first().waitFor()
  return root
}

/**
 * Fills in a loan of 1000 over 3 months and returns once the estimate is there. It starts at the
 * home page, where `loggedIn` leaves off.
 */
async function loanApplication(page: Page): Promise<Locator> {
  await screen(page, 'main/main').getByRole('button', { name: '申请贷款' }).click()
  const list = await opened(page, 'main/projectList')
  await list.locator(`[data-product="${WEEKS_AND_MONTHS}"]`).click()
  const form = await opened(page, 'main/loanApplication')
  await form.locator('input[name="amount"]').fill('1000')
  // Leaving the field ends the amount's entry before the term picker is opened over the form.
  await form.locator('input[name="amount"]').blur()
  await form.locator('input[name="term"]').click()
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item', { hasText: '3个月' }).click()
  await popup.getByRole('button', { name: '确认' }).click()
  // The popup has to be gone, and its closing animation over, before the form is checked;
  // otherwise its controls would still be on the page.
  await popup.waitFor({ state: 'hidden' })
  await settled(page)
  // The estimate arrives later than the inputs, so the row is polled until its value is no longer
  // empty.
  await expect.poll(() => form.locator('[data-row="corpusAndInterest"] .van-cell__value').textContent()).not.toBe('')
  return form
}

/**
 * One test case: `name` goes into the test's title. The locator from `reach` sets the bounds of
 * the keyboard round, and focus that lands outside it is reported as a stray.
 */
interface Row {
  name: string
  /** Opens the screen in the state to check, from a fresh phone; resolves with the part the member works in. */
  reach(stack: Stack, page: Page): Promise<Locator>
}

/** Screens of a visitor and of a member who has done nothing yet. */
const VISITOR: Row[] = [
  { name: 'login', reach: async (s, p) => (await openApp(s, p), opened(p, 'LoginRegister/login')) },
  {
    name: 'register',
    async reach(s, p) {
      await openApp(s, p)
      await screen(p, 'launch').getByText('注册', { exact: true }).click()
      return opened(p, 'LoginRegister/register')
    },
  },
  {
    name: 'registration agreement',
    async reach(s, p) {
      await openApp(s, p)
      await screen(p, 'launch').getByText('注册', { exact: true }).click()
      await (await opened(p, 'LoginRegister/register')).getByText('《注册协议》').click()
      return opened(p, 'LoginRegister/registerAgreement')
    },
  },
  {
    name: 'password recovery',
    async reach(s, p) {
      await openApp(s, p)
      await screen(p, 'launch').getByText('忘记密码?').click()
      return opened(p, 'LoginRegister/forgetPWD')
    },
  },
  {
    name: 'phone entry',
    // The start page is reached here by having a login and losing it, unlike the rows above, which
    // use the launch screen.
    async reach(s, p) {
      await openApp(s, p)
      await logInAndLoseLogin(s, p)
      return opened(p, 'index')
    },
  },
  {
    name: 'invitation landing page',
    // This page is opened by its own address and not through the app, so there is no app screen to
    // wait for: an input serves as the sign that it is ready, and the whole body as the root.
    async reach(s, p) {
      await p.goto(`${s.url}invite/index.html?invitecode=${DEMO.mobile}&type=0`)
      await p.locator('input').first().waitFor()
      return p.locator('body')
    },
  },
  { name: '首页 without credit', reach: async (s, p) => (await loggedIn(s, p), container(p)) },
  {
    name: '账单 without bills',
    async reach(s, p) {
      await loggedIn(s, p)
      // Listening starts before the tap; an answer that came quickly would otherwise be missed and
      // the wait would run into its timeout.
      const answered = p.waitForResponse((r) => r.url().includes('bill/billDetail.do'))
      const root = await tab(p, '账单', 'bill/bill')
      await answered
      return root
    },
  },
  {
    name: 'authentication hub',
    async reach(s, p) {
      await loggedIn(s, p)
      const root = await tab(p, '认证', 'limit/limit')
      await screen(p, 'limit/limit').locator('.van-cell__value').first().waitFor()
      return root
    },
  },
  ...(
    [
      ['个人资料', 'limit/personalInfomation'],
      ['实名认证', 'limit/nameCertification'],
      ['银行卡认证', 'limit/bankCard'],
      ['手机通讯录认证', 'limit/adress'],
      ['运营商数据查询', 'limit/phoneAuthorize'],
      ['其他信息认证（选填）', 'limit/taobao'],
    ] as const
  ).map(([label, name]): Row => ({ name: `hub item ${label}`, reach: async (s, p) => (await loggedIn(s, p), name === 'limit/personalInfomation' ? personalInfo(p) : hubRow(p, label, name)) })),
  {
    name: 'contact chooser',
    // The chooser opens only after the permission dialog is confirmed, and the index letters show
    // that its contacts have been drawn.
    async reach(s, p) {
      await loggedIn(s, p)
      const form = await personalInfo(p)
      await form.getByRole('tab', { name: '联系方式' }).click()
      await form.getByRole('button', { name: '从通讯录选择' }).first().click()
      await answerDialog(p, '访问通讯录的权限', '确认')
      const chooser = await opened(p, 'limit/listselect')
      await chooser.locator('.van-index-anchor').first().waitFor()
      return chooser
    },
  },
]

/** Screens of a member with credit and no loan yet. */
const LENDABLE: Row[] = [
  {
    name: '首页 with credit',
    // The limit is there once the text ends in a digit and 元, as in 5000元; any other text keeps
    // the poll going.
    async reach(s, p) {
      await loggedIn(s, p)
      await expect.poll(() => screen(p, 'main/main').locator('.home__limit').textContent()).toMatch(/\d元$/)
      return container(p)
    },
  },
  {
    name: 'product list',
    async reach(s, p) {
      await loggedIn(s, p)
      await screen(p, 'main/main').getByRole('button', { name: '申请贷款' }).click()
      const list = await opened(p, 'main/projectList')
      await list.locator('[data-product]').first().waitFor()
      return list
    },
  },
  { name: 'loan application with its estimate', reach: async (s, p) => (await loggedIn(s, p), loanApplication(p)) },
  {
    name: 'loan agreement',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await loanApplication(p)).getByText('《贷款申请协议》').click()
      return opened(p, 'main/loanApplicationAgreement')
    },
  },
]

/** Screens of a member with a running loan with coupons, and a loan under review. */
const BORROWER: Row[] = [
  {
    name: '账单 with a bill',
    async reach(s, p) {
      await loggedIn(s, p)
      const root = await tab(p, '账单', 'bill/bill')
      await screen(p, 'bill/bill').getByRole('button', { name: '我要还款' }).first().waitFor()
      return root
    },
  },
  { name: 'bill history', reach: async (s, p) => (await loggedIn(s, p), billAction(p, '历史账单', 'bill/billHistory')) },
  {
    name: 'repayment with the payment-way panel up',
    // Opening the screen settled only the screen itself. The panel brings an animation of its own,
    // so it is waited for and settled again before the checks.
    async reach(s, p) {
      await loggedIn(s, p)
      const root = await repayment(p)
      await root.getByRole('button', { name: '确认支付' }).first().click()
      await root.getByRole('button', { name: '取消' }).waitFor()
      await settled(p)
      return root
    },
  },
  {
    name: 'prepayment',
    async reach(s, p) {
      await loggedIn(s, p)
      const root = await billAction(p, '提前还款', 'bill/prepayment')
      await root.getByRole('button', { name: '确认支付' }).waitFor()
      return root
    },
  },
  {
    name: 'coupons to choose from',
    // Needs the coupons that the group's set-up hands out; the coupon row of the prepayment form
    // leads to the list.
    async reach(s, p) {
      await loggedIn(s, p)
      const root = await billAction(p, '提前还款', 'bill/prepayment')
      await root.locator('[data-row="coupon"]').click()
      return opened(p, 'mine/freeTickets')
    },
  },
  {
    name: 'extension',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await repayment(p)).getByRole('button', { name: '申请展期' }).first().click()
      return opened(p, 'bill/extensionApply')
    },
  },
  {
    name: 'extension agreement',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await repayment(p)).getByRole('button', { name: '申请展期' }).first().click()
      await (await opened(p, 'bill/extensionApply')).getByText('《展期申请协议》').click()
      return opened(p, 'bill/extensionApplyAgreement')
    },
  },
  {
    name: '我的',
    async reach(s, p) {
      await loggedIn(s, p)
      return tab(p, '我的', 'mine/mine')
    },
  },
  {
    name: 'my loans',
    async reach(s, p) {
      await loggedIn(s, p)
      const list = await mineRow(p, '我的贷款', 'mine/myLoan')
      await list.locator('.my-loan__row').first().waitFor()
      return list
    },
  },
  { name: 'loan detail while repaying', reach: async (s, p) => (await loggedIn(s, p), loanDetail(p, '还款中')) },
  { name: 'loan detail under review', reach: async (s, p) => (await loggedIn(s, p), loanDetail(p, '审核中')) },
  ...(
    [
      ['还款计划', 'mine/repaymentplan'],
      ['贷款合同', 'mine/loanContract'],
      ['还款明细', 'mine/repaymentdetail'],
    ] as const
  ).map(
    ([label, name]): Row => ({
      name: `loan ${label}`,
      async reach(s, p) {
        await loggedIn(s, p)
        await (await loanDetail(p, '还款中')).getByText(label, { exact: true }).click()
        return opened(p, name)
      },
    }),
  ),
  { name: 'account detail', reach: async (s, p) => (await loggedIn(s, p), mineRow(p, '账户明细', 'mine/accountDetail')) },
  { name: 'invitation', reach: async (s, p) => (await loggedIn(s, p), mineRow(p, '邀请好友', 'mine/friendInvite')) },
  { name: 'settings', reach: async (s, p) => (await loggedIn(s, p), mineRow(p, '设置', 'mine/setting')) },
  { name: 'change password', reach: async (s, p) => (await loggedIn(s, p), settingRow(p, '修改密码', 'mine/changePWD')) },
  { name: 'about', reach: async (s, p) => (await loggedIn(s, p), settingRow(p, '关于我们', 'mine/aboutUs')) },
  {
    name: 'announcements',
    async reach(s, p) {
      await loggedIn(s, p)
      const list = await settingRow(p, '平台公告', 'mine/platformAnnouncement')
      // Scrolled to its end, so that focus moving down the list asks for no further page.
      await list.locator('.announce__row').first().waitFor()
      // The scroll is repeated within the poll because each page of rows that loads makes the list
      // longer; one scroll would stop short of the new end.
      await expect
        .poll(async () => {
          await list.locator('.screen__body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
          return list.locator('.van-list__finished-text').count()
        })
        .toBe(1)
      return list
    },
  },
  {
    name: 'announcement detail',
    async reach(s, p) {
      await loggedIn(s, p)
      const list = await settingRow(p, '平台公告', 'mine/platformAnnouncement')
      await list.locator('.announce__row').first().click()
      return opened(p, 'mine/platformAnnouncementDetail')
    },
  },
  { name: 'help', reach: async (s, p) => (await loggedIn(s, p), settingRow(p, '常见问题', 'mine/question')) },
  { name: 'feedback', reach: async (s, p) => (await loggedIn(s, p), settingRow(p, '意见反馈', 'mine/feedback')) },
]

// A read-only input is text to read: Vant takes focus away from it at once.
const CONTROLS = 'a[href], button, input:not([type="hidden"]):not([readonly]), input[aria-haspopup], select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="link"], [tabindex]'

/**
 * Labels carry the control's index in front, such as `3:设置`, so two controls with the same text
 * stay apart. A screen passes when both lists are equal, which covers order as well as
 * completeness, and there are no strays.
 */
interface Walk {
  /** Labels of the controls that a member can use, in the order of the page. */
  controls: string[]
  /** Labels of what received focus, in order, while tabbing once round. */
  focused: string[]
  /** Focus that landed on a control of a screen beneath. */
  strays: string[]
}

/** Tabs once round the page from its start, noting where focus goes. */
async function tabRound(page: Page, root: Locator): Promise<Walk> {
  // Collects and numbers the controls before the first key is pressed. Controls that appear later
  // have no number and are reported as unlisted, apart from those in a virtual list.
  const controls = await root.evaluate((el, selector) => {
    const usable = (c: Element) => {
      const box = c.getBoundingClientRect()
      // Leaves out what a member cannot use: elements without size, hidden, inert or disabled
      // ones, and those taken out of the tab order with -1.
      return box.width > 0 && box.height > 0 && getComputedStyle(c).visibility !== 'hidden' && !c.closest('[inert], [aria-hidden="true"]') && !(c as HTMLButtonElement).disabled && c.getAttribute('tabindex') !== '-1'
    }
    const all = [...el.querySelectorAll(selector)].filter(usable)
    return all.map((c, i) => {
      // The numbers follow document order, so they double as indexes into `controls`. They stay on
      // the elements after the round because `inoperable` looks them up.
      c.setAttribute('data-walk', String(i))
      // An input has no text content, so without an `aria-label` its label falls back to its
      // `name`, and after that to the tag.
      const name = (c.getAttribute('aria-label') ?? c.textContent ?? '').trim() || (c as HTMLInputElement).name || c.tagName
      return `${i}:${name.slice(0, 24)}`
    })
  }, CONTROLS)
  // Tabbing starts where the last tap was: start it from the top of the page instead.
  await page.evaluate(() => {
    const start = document.createElement('button')
    start.id = 'walk-start'
    document.body.prepend(start)
    start.focus()
  })
  const focused: string[] = []
  const strays: string[] = []
  // The bound allows about two rounds: 5 controls give at most 14 presses. It ends the loop when
  // focus is trapped and never returns to the first control, and with no controls it still leaves
  // 4 presses to find strays.
  for (let n = 0; n < controls.length * 2 + 4; n++) {
    await page.keyboard.press('Tab')
    const at = await root.evaluate((el) => {
      const a = document.activeElement
      // Focus on the body or on the helper button belongs to no control, so it counts neither as a
      // step nor as a stray.
      if (!a || a === document.body || a.id === 'walk-start') return { walk: null, stray: null }
      const label = (a.getAttribute('aria-label') ?? a.textContent ?? a.tagName).trim().slice(0, 24)
      if (a.hasAttribute('data-walk')) return { walk: a.getAttribute('data-walk'), stray: null }
      // A virtual list draws its rows as they come into view: those met on the way are its own.
      if (el.contains(a) && a.closest('.virtual-list')) return { walk: null, stray: null }
      // Inside the root, a stray is a focusable element that was not collected; outside it, the
      // label names the page that took the focus, such as `mine/mine: 设置`.
      return { walk: null, stray: el.contains(a) ? `unlisted: ${label}` : `${a.closest('[data-screen-id]')?.getAttribute('data-page') ?? 'page'}: ${label}` }
    })
    if (at.walk !== null) {
      const label = controls[Number(at.walk)]!
      // Reaching the first control again closes the round. With controls 0 and 1, the third stop
      // is 0 once more, and `focused` is left holding both in order.
      if (focused[0] === label) break
      // A control that keeps the focus for more than one Tab is noted once, so it does not upset
      // the comparison.
      if (focused.at(-1) !== label) focused.push(label)
    } else if (at.stray) strays.push(at.stray)
  }
  await page.evaluate(() => document.getElementById('walk-start')?.remove())
  return { controls, focused, strays }
}

/** Controls that Enter (and Space, for buttons) does not operate: a click each key should cause, blocked before it acts. */
async function inoperable(page: Page, root: Locator): Promise<string[]> {
  // Relies on the `data-walk` numbers left by `tabRound`. Plain text inputs are left out. Links,
  // picker inputs and tabs are tried with Enter, checkboxes with Space, and the rest with both.
  const targets = await root.evaluate((el) =>
    [...el.querySelectorAll('[data-walk]')]
      .filter((c) => c.matches('button, a[href], input[aria-haspopup], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"]'))
      .map((c) => ({ walk: c.getAttribute('data-walk')!, keys: c.tagName === 'A' || c.tagName === 'INPUT' || c.getAttribute('role') === 'link' || c.getAttribute('role') === 'tab' ? ['Enter'] : c.getAttribute('role') === 'checkbox' ? [' '] : ['Enter', ' '] })),
  )
  // Capturing at the window, the listener sees a click ahead of the app's handlers on the
  // elements, records its control and stops it there. The screen thus stays the same while its
  // controls are tried one by one. It is not removed, so no step that needs a working tap can
  // follow on this page.
  await page.evaluate(() => {
    const w = window as unknown as { clicked: string[] }
    w.clicked = []
    window.addEventListener(
      'click',
      (e) => {
        w.clicked.push((e.target as Element).closest('[data-walk]')?.getAttribute('data-walk') ?? '')
        e.preventDefault()
        e.stopImmediatePropagation()
      },
      true,
    )
  })
  const failed: string[] = []
  for (const { walk, keys } of targets) {
    for (const key of keys) {
      // Emptied before every key, so that a click caused by Enter is not taken for one caused by
      // Space.
      await page.evaluate(() => ((window as unknown as { clicked: string[] }).clicked = []))
      await root.locator(`[data-walk="${walk}"]`).focus()
      await page.keyboard.press(key)
      const clicked = await page.evaluate(() => (window as unknown as { clicked: string[] }).clicked)
      // The click must come from the control itself: one that the key caused on another control
      // does not count.
      if (!clicked.includes(walk)) {
        const label = await root.locator(`[data-walk="${walk}"]`).evaluate((c) => (c.getAttribute('aria-label') ?? c.textContent ?? '').trim().slice(0, 24))
        failed.push(`${walk}:${label} by ${key === ' ' ? 'Space' : key}`)
      }
    }
  }
  return failed
}

/**
 * Has to be called inside a `describe`, where it registers the hooks and tests. `stack` is
 * assigned only when `beforeAll` runs, so the tests read it late, through the closure.
 */
function screensOf(rows: Row[], setUp: (stack: Stack) => Promise<void>) {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
    await setUp(stack)
  })
  // If the stack failed to start there is nothing to close, hence the `?.`. A failure in `setUp`
  // comes after the assignment, so the stack is still closed then.
  afterAll(() => stack?.close())

  // One row after the other: every row logs the same member in, and a second login ends the first.
  it.each(rows)('leaves $name usable by everyone', async (row) => {
    // Every row gets a new context with its own storage, so no login or open page carries over.
    // Data on the service does carry over to later rows.
    const { context, page } = await stack.phone()
    try {
      const root = await row.reach(stack, page)
      expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
      // Axe runs first, while the page still has no numbers or helper button added by the keyboard
      // round.
      expect(await seriousViolations(page)).toEqual([])
      const walk = await tabRound(page, root)
      expect(walk.strays).toEqual([])
      expect(walk.focused).toEqual(walk.controls)
      // Must stay last: it needs the numbers from the round and leaves clicks blocked.
      expect(await inoperable(page, root)).toEqual([])
    } finally {
      // Runs after a failed check too, so that a broken screen does not leave its phone open while
      // the next row runs.
      await context.close()
    }
  })
}

const demoLogin = (stack: Stack) => login(stack.service)
/**
 * Wraps the stack's server in the shape that `grantCredit` takes. Only `app` is filled in; the
 * cast hides that the other members are absent.
 */
const service = (stack: Stack) => ({ app: stack.service }) as TestService

// Each group has a service of its own, so the groups run side by side.
describe.concurrent('every screen, with a keyboard and a screen reader', () => {
  describe.sequential('of a visitor and a new member', () => screensOf(VISITOR, async () => {}))

  // The login is made directly on the service, without a phone, and is used just to grant the
  // credit before the first row.
  describe.sequential('of a member with credit', () => screensOf(LENDABLE, async (stack) => grantCredit(service(stack), await demoLogin(stack))))

  describe.sequential('of a borrower', () =>
    screensOf(BORROWER, async (stack) => {
      // The rows depend on all three: the bill, repayment and contract screens on the repaying
      // loan, the coupon list on the coupons, and the loan under review on the one with status
      // `applied`.
      await stack.dev('dev/repayingLoan', { mobile: DEMO.mobile, amount: '1000', term: '3' })
      await stack.dev('dev/coupon', { mobile: DEMO.mobile, amount: '10', count: '2' })
      await stack.dev('dev/loan', { mobile: DEMO.mobile, amount: '800', status: 'applied' })
    }))
})
