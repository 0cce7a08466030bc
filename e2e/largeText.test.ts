/*
 * Brings an emulated phone to the app's screens in usual and large text, takes a picture of each
 * and fails on text that is cut off, broken or drawn over other text. Tables of rows pair a
 * screen's name with the steps that lead there, and screensOf turns a table into tests against a
 * stack prepared for that kind of member. lookAtTexts measures inside the browser, and
 * lookThroughout repeats it while scrolling. The pages seen gather in one shared set, which the
 * last test compares with the app's page registry, so the rows must have run before it.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, type TestService } from '../service/src/testing/service'
import { grantCredit, WEEKS_AND_MONTHS } from '../service/src/testing/loans'
import { DEMO, logIn, screen } from '../drivers/app'
import { registerMember } from '../drivers/members'
import { launchBrowser, PHONE_VIEWPORT } from '../drivers/chromium'
import { repoRoot, type Stack, startStack } from '../drivers/stack'
import { logInAndLoseLogin, openApp, trackRequests } from './support'

// Every screen in both text sizes: pictures for a person to look at, and a check that no text is cut off or runs into
// its neighbours. Pictures go outside the project.
const SHOTS = process.env.LARGE_TEXT_SHOTS ?? '/tmp/hmd-large-text'
// Done as the module loads, before a test can save a picture; with recursive, a folder that exists
// already is no error.
mkdirSync(SHOTS, { recursive: true })

/** Every page of the registry, read from its source: the rows below must show each one. */
const PAGES = [...readFileSync(join(repoRoot, 'app/src/pages.ts'), 'utf8').match(/PAGE_NAMES = \[([^\]]*)\]/)![1]!.matchAll(/'([^']+)'/g)].map((m) => m[1]!)

/**
 * Also the end of a picture's file name, as in register.large.png.
 */
type Mode = 'usual' | 'large'

/** A phone whose kept choice has 大字模式 on, or off, from its first start. */
async function phoneIn(stack: Stack, mode: Mode): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await stack.phone()
  await trackRequests(page)
  // An init script runs before the page's own scripts, at every load. The choice is therefore in
  // place when the app first reads it, and a reload would write it again.
  if (mode === 'large') await page.addInitScript(() => window.localStorage.setItem('hmd:largeText', '1'))
  return { page, close: () => context.close() }
}

/** Nothing more to come: every answer in, every sliding window at rest. */
async function settled(page: Page) {
  // What a tap started (a request, a tab's slide) has begun two frames later.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  // Without the counter the value is undefined, which is not 0, so the wait times out instead of
  // passing at once.
  await page.waitForFunction(() => (window as unknown as { __e2eRequests?: { out: number } }).__e2eRequests?.out === 0)
  // Endless animations, such as a spinner's, are let through, since waiting for them would not
  // end. One with a finite number of runs must have stopped, or boxes would be measured halfway
  // through a slide.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
}

/** The displayed window of a page; the newest when a page is open twice. */
function top(page: Page, name: string): Locator {
  return page.locator(`[data-page="${name}"]:visible`).last()
}

/**
 * The window is awaited first: settled alone could pass in the moment before it appears. What
 * comes back can be tapped or measured straight away.
 */
async function opened(page: Page, name: string): Promise<Locator> {
  const root = top(page, name)
  await root.waitFor()
  await settled(page)
  return root
}

/**
 * The screen that holds the tab bar, so tabs are looked up here and not in the page shown inside
 * it.
 */
const container = (page: Page) => screen(page, 'main/tab-webview-main')

async function tab(page: Page, label: string, name: string): Promise<Locator> {
  await container(page).locator('.van-tabbar-item', { hasText: label }).click()
  return opened(page, name)
}

/**
 * Leaves the phone on main/main, the place the helpers below set out from. loanApplication taps a
 * button there without going anywhere first.
 */
async function loggedIn(stack: Stack, page: Page, options: Parameters<typeof openApp>[2] = {}) {
  await openApp(stack, page, options)
  await logIn(page)
  await opened(page, 'main/main')
}

/**
 * Goes by way of the tab bar, so the bar must be within reach when this is called. The exact match
 * keeps a label that is part of a longer one from being tapped.
 */
async function mineRow(page: Page, label: string, name: string): Promise<Locator> {
  await tab(page, '我的', 'mine/mine')
  await screen(page, 'mine/mine').getByText(label, { exact: true }).click()
  return opened(page, name)
}

/**
 * One level below mineRow: the label is looked up inside the settings window, not in the page
 * still lying beneath it.
 */
async function settingRow(page: Page, label: string, name: string): Promise<Locator> {
  const settings = await mineRow(page, '设置', 'mine/setting')
  await settings.getByText(label, { exact: true }).click()
  return opened(page, name)
}

/**
 * The window can be up before its rows are, so the first row is awaited and the page left to
 * settle once more.
 */
async function hub(page: Page): Promise<Locator> {
  const root = await tab(page, '认证', 'limit/limit')
  await root.locator('.van-cell').first().waitFor()
  await settled(page)
  return root
}

async function hubRow(page: Page, label: string, name: string): Promise<Locator> {
  await (await hub(page)).locator('.van-cell', { has: page.getByText(label, { exact: true }) }).click()
  return opened(page, name)
}

/** Goes on past the questions a screen asks on the way (a permission, a position it could not find). */
async function pastQuestions(page: Page, target: Locator) {
  const question = page.locator('[role="dialog"]:visible')
  for (let i = 0; i < 4; i++) {
    // Either may come first: the target when there is nothing to ask, a dialog when there is. The
    // round then begins by checking the target, so a dialog is answered only while the target is
    // not visible.
    await Promise.race([target.waitFor(), question.first().waitFor()])
    if (await target.isVisible()) return
    // The pattern is anchored at both ends, because 不同意 contains 同意 and an open match could tap
    // the refusal.
    const go = question.first().getByRole('button', { name: /^(继续|确认|确定|同意|允许)$/ })
    await go.first().click()
    // Waits for the answered dialog to go, so the next round does not tap it again. If another
    // question follows at once the locator stays visible and the wait fails; that is ignored, and
    // the next round answers the new one.
    await question.first().waitFor({ state: 'hidden' }).catch(() => undefined)
  }
  // After four questions the target has to be there; otherwise this wait fails the row.
  await target.waitFor()
}

/**
 * The name field serves as the sign that the questions are over, since it belongs to the form and
 * not to a dialog.
 */
async function personalInfo(page: Page): Promise<Locator> {
  const form = await hubRow(page, '个人资料', 'limit/personalInfomation')
  await pastQuestions(page, form.locator('input[name="name"]'))
  await settled(page)
  return form
}

/**
 * Picks the first loan whose stage contains the given text, so the member needs a loan in that
 * stage. The borrower's set-up makes one being repaid and one applied for.
 */
async function loanDetail(page: Page, stage: string): Promise<Locator> {
  const list = await mineRow(page, '我的贷款', 'mine/myLoan')
  await list.locator('.my-loan__row', { has: page.locator('.loan-stage', { hasText: stage }) }).first().click()
  const detail = await opened(page, 'mine/myLoanDetail')
  await detail.locator('.loan-summary').waitFor()
  return detail
}

/**
 * Takes the first bill that offers the button, so it needs a member with a bill; for one without,
 * the click times out.
 */
async function billAction(page: Page, button: string, name: string): Promise<Locator> {
  const bills = await tab(page, '账单', 'bill/bill')
  await bills.getByRole('button', { name: button }).first().click()
  return opened(page, name)
}

async function repayment(page: Page): Promise<Locator> {
  const root = await billAction(page, '我要还款', 'bill/repayment')
  await root.locator('[data-row="theCurrentBill"]').first().waitFor()
  return root
}

/**
 * Must start on main/main. Fills in 1000 over three months and returns the form once the estimate
 * is on show, so the agreement row can go on from the same state.
 */
async function loanApplication(page: Page): Promise<Locator> {
  await screen(page, 'main/main').getByRole('button', { name: '申请贷款' }).click()
  const list = await opened(page, 'main/projectList')
  await list.locator(`[data-product="${WEEKS_AND_MONTHS}"]`).click()
  const form = await opened(page, 'main/loanApplication')
  await form.locator('input[name="amount"]').fill('1000')
  await form.locator('input[name="amount"]').blur()
  await form.locator('input[name="term"]').click()
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item', { hasText: '3个月' }).click()
  await popup.getByRole('button', { name: '确认' }).click()
  // The picker has to be gone before anything is measured, since it lies over the form as a layer
  // of its own.
  await popup.waitFor({ state: 'hidden' })
  await settled(page)
  // The estimate can arrive after the page has settled, so its cell is polled until it holds some
  // text.
  await expect.poll(() => form.locator('[data-row="corpusAndInterest"] .van-cell__value').textContent()).not.toBe('')
  return form
}

async function handOff(page: Page, from: Locator, name: 'bill/lianlianpay' | 'bill/lianlianpayPre'): Promise<Locator> {
  await from.getByRole('button', { name: '确认支付' }).first().click()
  await from.locator('[data-pay-way="lianlianpay"]').click()
  const root = await opened(page, name)
  // settled looks at the app's own document, not at the one inside the frame, so the framed page
  // is awaited by its heading.
  await root.frameLocator('iframe').locator('h1').first().waitFor()
  return root
}

/**
 * The name goes into the test's title and the picture's file name, so two rows with the same name
 * would overwrite each other's pictures. reach is given a phone with nothing opened yet and has to
 * begin by loading a page.
 */
interface Row {
  name: string
  /** Brings a fresh phone to the screen in the state to look at. */
  reach(stack: Stack, page: Page): Promise<unknown>
}

// Numbers ending in an even digit: the demo carrier asks such a number for an SMS code.
let carrierMembers = 0

/** A visitor, and a member who has done nothing yet. */
const NEW_MEMBER: Row[] = [
  { name: 'login', reach: (s, p) => openApp(s, p) },
  { name: 'first-start guide', reach: (s, p) => openApp(s, p, { seenGuide: false, consented: false }) },
  {
    name: 'privacy question at first start',
    async reach(s, p) {
      await openApp(s, p, { consented: false })
      await p.locator('[data-privacy="question"]').waitFor()
    },
  },
  {
    name: 'privacy question declined',
    async reach(s, p) {
      await openApp(s, p, { consented: false })
      await p.locator('[data-privacy="question"]').getByRole('button', { name: '不同意' }).click()
      await p.locator('[data-privacy="declined"]').waitFor()
    },
  },
  {
    name: 'register',
    async reach(s, p) {
      await openApp(s, p)
      await screen(p, 'launch').getByText('注册', { exact: true }).click()
      await opened(p, 'LoginRegister/register')
    },
  },
  {
    name: 'registration agreement',
    async reach(s, p) {
      await openApp(s, p)
      await screen(p, 'launch').getByText('注册', { exact: true }).click()
      await (await opened(p, 'LoginRegister/register')).getByText('《注册协议》').click()
      await opened(p, 'LoginRegister/registerAgreement')
    },
  },
  {
    name: 'password recovery',
    async reach(s, p) {
      await openApp(s, p)
      await screen(p, 'launch').getByText('忘记密码?').click()
      await opened(p, 'LoginRegister/forgetPWD')
    },
  },
  {
    name: 'phone entry',
    async reach(s, p) {
      await openApp(s, p)
      await logInAndLoseLogin(s, p)
      await opened(p, 'index')
    },
  },
  {
    name: 'invitation landing page',
    async reach(s, p) {
      await p.goto(`${s.url}invite/index.html?invitecode=${DEMO.mobile}&type=0`)
      await p.locator('input').first().waitFor()
    },
  },
  { name: '首页 without credit', reach: (s, p) => loggedIn(s, p) },
  {
    name: '账单 without bills',
    async reach(s, p) {
      await loggedIn(s, p)
      // With no bill there is no button to wait for, so the answer itself is awaited. The wait is
      // set up before the tap, or a quick answer could slip past it.
      const answered = p.waitForResponse((r) => r.url().includes('bill/billDetail.do'))
      await tab(p, '账单', 'bill/bill')
      await answered
      await settled(p)
    },
  },
  { name: 'authentication hub, nothing done', reach: async (s, p) => (await loggedIn(s, p), hub(p)) },
  {
    name: 'a permission explained before it is asked',
    // Uses hubRow and not personalInfo, which would answer the very dialog this row is meant to
    // show.
    async reach(s, p) {
      await loggedIn(s, p, { permissionsExplained: false })
      await hubRow(p, '个人资料', 'limit/personalInfomation')
      await p.locator('[role="dialog"]:visible').waitFor()
      await settled(p)
    },
  },
  { name: '个人资料, empty', reach: async (s, p) => (await loggedIn(s, p), personalInfo(p)) },
  {
    name: '个人资料 contacts, empty',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await personalInfo(p)).getByRole('tab', { name: '联系方式' }).click()
      await settled(p)
    },
  },
  ...(
    [
      ['实名认证', 'limit/nameCertification'],
      ['银行卡认证', 'limit/bankCard'],
      ['手机通讯录认证', 'limit/adress'],
      ['运营商数据查询', 'limit/phoneAuthorize'],
      ['其他信息认证（选填）', 'limit/taobao'],
    ] as const
  ).map(([label, name]): Row => ({ name: `${label}, not done`, reach: async (s, p) => (await loggedIn(s, p), hubRow(p, label, name)) })),
  {
    name: 'contact chooser',
    async reach(s, p) {
      await loggedIn(s, p)
      const form = await personalInfo(p)
      await form.getByRole('tab', { name: '联系方式' }).click()
      await form.getByRole('button', { name: '从通讯录选择' }).first().click()
      const chooser = top(p, 'limit/listselect')
      // The chooser may be held back by a question first, so the window itself is the target here.
      // Its index letters are awaited next, as the window can open before the list is filled.
      await pastQuestions(p, chooser)
      await chooser.locator('.van-index-anchor').first().waitFor()
      await settled(p)
    },
  },
  {
    // A member of its own each time: the dialogue started stays running for the member.
    name: 'carrier SMS step',
    async reach(s, p) {
      // The step of two keeps the last digit even: the usual-text run takes 13900002000 and the
      // large-text run 13900002002. The counter belongs to the module, so a repeated run gets a
      // new number too.
      const mobile = String(13900002000 + 2 * carrierMembers++)
      await registerMember(s.url, mobile, DEMO.password)
      await openApp(s, p)
      await logIn(p, mobile, DEMO.password)
      await opened(p, 'main/main')
      const first = await hubRow(p, '运营商数据查询', 'limit/phoneAuthorize')
      await first.locator('input[name="servicePassword"]').fill('123456')
      await first.getByRole('button', { name: '确定' }).click()
      await opened(p, 'limit/phoneAuthorizeSubmit')
    },
  },
]

/** A member with every item done and no loan yet. */
const LENDER: Row[] = [
  {
    name: '首页 with credit',
    async reach(s, p) {
      await loggedIn(s, p)
      // The limit is filled in by an answer from the service, so a digit in it shows that the
      // figure has arrived.
      await expect.poll(() => screen(p, 'main/main').locator('.home__limit').textContent()).toMatch(/\d/)
    },
  },
  {
    name: 'product list',
    async reach(s, p) {
      await loggedIn(s, p)
      await screen(p, 'main/main').getByRole('button', { name: '申请贷款' }).click()
      await (await opened(p, 'main/projectList')).locator('[data-product]').first().waitFor()
    },
  },
  { name: 'loan application with its estimate', reach: async (s, p) => (await loggedIn(s, p), loanApplication(p)) },
  {
    name: 'loan agreement',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await loanApplication(p)).getByText('《贷款申请协议》').click()
      await opened(p, 'main/loanApplicationAgreement')
    },
  },
  { name: 'authentication hub, all done', reach: async (s, p) => (await loggedIn(s, p), hub(p)) },
  { name: '个人资料, filled in', reach: async (s, p) => (await loggedIn(s, p), personalInfo(p)) },
  { name: '实名认证, certified', reach: async (s, p) => (await loggedIn(s, p), hubRow(p, '实名认证', 'limit/nameCertification')) },
]

/** A member with a loan being repaid, coupons and a loan under review. */
const BORROWER: Row[] = [
  {
    name: '首页 with a loan',
    async reach(s, p) {
      await loggedIn(s, p)
      await expect.poll(() => screen(p, 'main/main').locator('.home__limit').textContent()).toMatch(/\d/)
    },
  },
  {
    name: '账单 with a bill',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await tab(p, '账单', 'bill/bill')).getByRole('button', { name: '我要还款' }).first().waitFor()
      await settled(p)
    },
  },
  { name: 'bill history', reach: async (s, p) => (await loggedIn(s, p), billAction(p, '历史账单', 'bill/billHistory')) },
  { name: 'repayment', reach: async (s, p) => (await loggedIn(s, p), repayment(p)) },
  {
    name: 'repayment with the payment-way panel up',
    async reach(s, p) {
      await loggedIn(s, p)
      const root = await repayment(p)
      await root.getByRole('button', { name: '确认支付' }).first().click()
      // Stops with the panel open, before a way to pay is chosen; the cancel button shows that it
      // is up.
      await root.getByRole('button', { name: '取消' }).waitFor()
      await settled(p)
    },
  },
  { name: 'payment hand-off', reach: async (s, p) => (await loggedIn(s, p), handOff(p, await repayment(p), 'bill/lianlianpay')) },
  {
    name: 'prepayment',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await billAction(p, '提前还款', 'bill/prepayment')).getByRole('button', { name: '确认支付' }).waitFor()
    },
  },
  {
    name: 'prepayment hand-off',
    async reach(s, p) {
      await loggedIn(s, p)
      const root = await billAction(p, '提前还款', 'bill/prepayment')
      await handOff(p, root, 'bill/lianlianpayPre')
    },
  },
  {
    name: 'coupons to choose from',
    async reach(s, p) {
      await loggedIn(s, p)
      // The list is opened from the prepayment's coupon row, with the coupons the group's set-up
      // has granted.
      await (await billAction(p, '提前还款', 'bill/prepayment')).locator('[data-row="coupon"]').click()
      await opened(p, 'mine/freeTickets')
    },
  },
  {
    name: 'extension',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await repayment(p)).getByRole('button', { name: '申请展期' }).first().click()
      await opened(p, 'bill/extensionApply')
    },
  },
  {
    name: 'extension agreement',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await repayment(p)).getByRole('button', { name: '申请展期' }).first().click()
      await (await opened(p, 'bill/extensionApply')).getByText('《展期申请协议》').click()
      await opened(p, 'bill/extensionApplyAgreement')
    },
  },
  { name: '我的', reach: async (s, p) => (await loggedIn(s, p), tab(p, '我的', 'mine/mine')) },
  {
    name: 'my loans',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await mineRow(p, '我的贷款', 'mine/myLoan')).locator('.my-loan__row').first().waitFor()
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
        // These rows start from the loan being repaid, not from the one under review.
        await (await loanDetail(p, '还款中')).getByText(label, { exact: true }).click()
        await opened(p, name)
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
      await (await settingRow(p, '平台公告', 'mine/platformAnnouncement')).locator('.announce__row').first().waitFor()
    },
  },
  {
    name: 'announcement detail',
    async reach(s, p) {
      await loggedIn(s, p)
      await (await settingRow(p, '平台公告', 'mine/platformAnnouncement')).locator('.announce__row').first().click()
      await opened(p, 'mine/platformAnnouncementDetail')
    },
  },
  { name: 'help', reach: async (s, p) => (await loggedIn(s, p), settingRow(p, '常见问题', 'mine/question')) },
  { name: 'feedback', reach: async (s, p) => (await loggedIn(s, p), settingRow(p, '意见反馈', 'mine/feedback')) },
]

/**
 * Holds plain strings, since page.evaluate passes its result out of the browser as data and
 * elements could not come along.
 */
interface Look {
  /** Text cut off or running out of its box, or over a neighbour: where, and what it says. */
  problems: string[]
  /** The pages of the windows shown. */
  pages: string[]
}

/**
 * What the member sees now. Every text drawn on top of its own layer (a window, a dialog, a popup) is checked against
 * the boxes that hold it and against its neighbours:
 * - cut off: it reaches past its block's box, or past an ancestor that clips, unless that box scrolls or ends the text
 *   with an ellipsis (or a line clamp); text that a clipping box hides whole (a carousel's other pages, a ticker's
 *   next line) is out of view on purpose;
 * - broken: a number or a latin word split over two lines, where breaking anywhere was not asked for;
 * - over a neighbour: it crosses the box of a sibling of an element between it and its block (an element placed by
 *   position lies over its neighbours on purpose), or another text drawn at the same point with nothing opaque between;
 * - an input's hint, or the value of one that only shows it, wider than the input.
 */
function lookAtTexts(): Look {
  // Tolerance in pixels for fractional layout. The whole function is sent to the browser as
  // source, so its helpers have to live inside it: a name from the module around it would not
  // exist there.
  const SLACK = 1
  type Box = { left: number; right: number; top: number; bottom: number }
  const LAYERS = '[role="dialog"], .van-popup, .van-overlay, .van-toast, [data-screen-id]'
  // The innermost layer counts, so a dialog inside a window is a layer apart from that window. A
  // page without such layers, like the invitation page, falls back to the body.
  const layer = (el: Element) => el.closest(LAYERS) ?? document.body
  const style = (el: Element) => getComputedStyle(el)
  // Opacity is checked as well, so text at opacity 0 is left out though it still has a box.
  const visible = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  // Names an element by its page and up to three steps of its path, the nearest last, with at most
  // two classes each. A div of class cut directly in the body becomes "page div.cut". The
  // self-check further down reads the class back out of this form, so the two must change
  // together.
  const where = (el: Element) => {
    const parts: string[] = []
    for (let e: Element | null = el; e && parts.length < 3 && !e.hasAttribute('data-screen-id') && e !== document.body; e = e.parentElement) {
      const classes = [...e.classList].filter((c) => !/^(van-haptics-feedback|van-hairline.*)$/.test(c)).slice(0, 2)
      parts.unshift(e.tagName.toLowerCase() + classes.map((c) => `.${c}`).join(''))
    }
    return `${el.closest('[data-page]')?.getAttribute('data-page') ?? 'page'} ${parts.join(' > ')}`
  }
  const inline = (el: Element) => ['inline', 'contents'].includes(style(el).display)
  // Climbs to the nearest element with a box of its own, the one that sets the room for the text.
  // An element that is not inline is its own block.
  const blockOf = (el: Element) => {
    let e = el
    while (e.parentElement && inline(e)) e = e.parentElement
    return e
  }
  const clips = (s: CSSStyleDeclaration) => s.overflowX !== 'visible' || s.overflowY !== 'visible'
  const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll'
  // The shared area must be more than 1 px wide and high: boxes from 0 to 40 and from 39.5 to 80
  // share half a pixel and do not meet.
  const meets = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > SLACK && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > SLACK
  // Boxes that merely touch count as outside, so a line starting exactly at a box's foot is hidden
  // whole and not cut.
  const outside = (r: Box, box: Box) => r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom
  // Tells whether an element hides what lies beneath it. A computed rgb() colour has no fourth
  // part and counts as solid; no background at all comes as rgba(0, 0, 0, 0) and does not. Up to
  // 0.1 a tint is treated as see-through.
  const opaque = (el: Element) => {
    const s = style(el)
    const alpha = s.backgroundColor.match(/rgba?\(([^)]+)\)/)?.[1]?.split(',')[3]
    return (s.backgroundColor !== 'transparent' && (alpha === undefined || Number(alpha) > 0.1)) || s.backgroundImage !== 'none' || el instanceof HTMLImageElement
  }
  // The box within the borders, padding included, so text that reaches into the padding is still
  // inside. A border width that cannot be read counts as 0.
  const inner = (el: Element): Box => {
    const r = el.getBoundingClientRect()
    const s = style(el)
    const n = (v: string) => Number.parseFloat(v) || 0
    return { left: r.left + n(s.borderLeftWidth), right: r.right - n(s.borderRightWidth), top: r.top + n(s.borderTopWidth), bottom: r.bottom - n(s.borderBottomWidth) }
  }
  // Gives one box per line the range covers. A fifth is taken off above and below: a box from 100
  // to 120 is kept as 104 to 116.
  const rangeRects = (node: globalThis.Text, start: number, end: number) => {
    const range = document.createRange()
    range.setStart(node, start)
    range.setEnd(node, end)
    // The band of a line where its letters are drawn: a line box lower than the font's (line-height 1) is no fault.
    return [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5).map((r) => ({ left: r.left, right: r.right, top: r.top + r.height * 0.2, bottom: r.bottom - r.height * 0.2 }))
  }
  // Drawn where the member can see it, on top of its own layer: not under another window, a dialog or a mask.
  const onTop = (el: Element, r: Box) => {
    // Tested at the middle of the box. A point outside the viewport counts as not on top, and such
    // text gets its turn when lookThroughout scrolls. Layers are compared, not elements, so text
    // covered by a neighbour in the same window stays in and can be reported as an overlap.
    const x = (r.left + r.right) / 2
    const y = (r.top + r.bottom) / 2
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return hit !== null && layer(hit) === layer(el)
  }

  // This name hides the DOM's own Text inside the function, which is why nodes are typed as
  // globalThis.Text.
  interface Text {
    el: Element
    text: string
    /** Its words' lines (spaces at a line's end hang past the box, and are no fault). */
    rects: Box[]
    /** Those no clipping box around it hides whole. */
    seen: Box[]
  }
  // A set, because the same fault can turn up for several lines of one text.
  const problems = new Set<string>()
  const texts: Text[] = []
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  while (walker.nextNode()) {
    const node = walker.currentNode as globalThis.Text
    const el = node.parentElement
    if (!el || !node.data.trim() || el.closest('svg, script, style, noscript, iframe') || !visible(el)) continue
    // Each run without spaces is measured by itself. A wrapped word, or a Chinese sentence, gives
    // one box for each line it takes up.
    const rects = [...node.data.matchAll(/\S+/g)].flatMap((m) => rangeRects(node, m.index, m.index + m[0].length)).filter((r) => onTop(el, r))
    if (rects.length === 0) continue
    const clippers: Box[] = []
    // Inline elements are passed over, as overflow has no effect on them.
    for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) if (!inline(a) && clips(style(a))) clippers.push(inner(a))
    const seen = rects.filter((r) => !clippers.some((box) => outside(r, box)))
    // Text that the boxes around it hide whole is dropped here, before the checks for breaks and
    // edges, so a ticker's waiting line raises nothing.
    if (seen.length === 0) continue
    const text = node.data.trim().slice(0, 30)
    texts.push({ el, text, rects, seen })
    // Breaking anywhere is a choice for addresses and codes (word-break: break-all); overflow-wrap only saves a box from
    // a word too long for it, and a number broken so reads as two.
    if (style(el).wordBreak !== 'break-all') {
      // A line may end after a hyphen or a slash (2026-12- / 25), never inside 1,000.00 or a loan number.
      for (const m of node.data.matchAll(/[0-9A-Za-z][0-9A-Za-z.,:%@#&=?+_]*[0-9A-Za-z%]/g)) {
        // A second line shows as a box that starts below the foot of the first: "1,000.00" in a 40
        // px box splits this way. Pieces side by side on one line do not count.
        const lines = rangeRects(node, m.index, m.index + m[0].length)
        if (lines.some((r) => r.top > lines[0]!.bottom)) problems.add(`${where(el)} "${m[0]}" is broken over two lines`)
      }
    }
  }

  for (const t of texts) {
    const block = blockOf(t.el)
    let ellipsis = false
    let clamp = false
    let scrollsX = false
    let scrollsY = false
    // Goes outward from the text to its window. The flags add up on the way: once a box scrolls,
    // the boxes around it are no longer held against the text in that direction, since the member
    // can bring it into view.
    for (let a: Element | null = t.el; a && a !== document.documentElement; a = a.parentElement) {
      const s = style(a)
      ellipsis ||= s.textOverflow === 'ellipsis'
      clamp ||= s.webkitLineClamp !== 'none' && s.webkitLineClamp !== ''
      if (inline(a)) continue
      scrollsX ||= scrolls(s.overflowX)
      scrollsY ||= scrolls(s.overflowY)
      // The text's own block is checked even when it does not clip, because text spilling from it
      // is a fault as well. Boxes further out matter only where they clip.
      const own = a === block
      const box = inner(a)
      const what = own ? 'its box' : where(a)
      if (!scrollsX && (own || s.overflowX !== 'visible') && !(ellipsis && s.overflowX !== 'visible') && t.rects.some((r) => r.left < box.left - SLACK || r.right > box.right + SLACK)) {
        problems.add(`${where(t.el)} "${t.text}" runs out of ${what} sideways`)
      }
      if (!scrollsY && (own || s.overflowY !== 'visible') && !clamp) {
        // Measures all the lines on top, not just those seen. With 20 px lines in a 30 px box the
        // second line is cut through by the edge, and the text is reported.
        const below = t.rects.some((r) => r.bottom > box.bottom + SLACK)
        if (below || t.rects.some((r) => r.top < box.top - SLACK)) problems.add(`${where(t.el)} "${t.text}" runs out of ${what} at the ${below ? 'foot' : 'top'}`)
      }
      // The window is checked like the other boxes, then the climb ends: what lies around it is
      // not part of the screen.
      if (a.hasAttribute('data-screen-id')) break
    }
    // Looks at the block as a whole, which also catches a box stretched by something in it other
    // than this text.
    if (block.scrollWidth > block.clientWidth + SLACK && !scrolls(style(block).overflowX) && !ellipsis) {
      problems.add(`${where(t.el)} "${t.text}": its box is ${block.scrollWidth}px wide inside ${block.clientWidth}px`)
    }
    // The block's own siblings are compared too, as the break at the end comes after them. In the
    // self-check's flex row the label is its own block and is found over the value beside it.
    for (let e: Element | null = t.el; e; e = e.parentElement) {
      if (['absolute', 'fixed'].includes(style(e).position)) break
      for (const sibling of e.parentElement?.children ?? []) {
        if (sibling === e || !visible(sibling) || ['absolute', 'fixed'].includes(style(sibling).position)) continue
        // One box for each line of an inline sibling. A single bounding box would also cover the
        // empty ends of its lines and report overlaps that are not there.
        const boxes = [...sibling.getClientRects()]
        if (t.seen.some((r) => boxes.some((b) => meets(r, b)))) problems.add(`${where(t.el)} "${t.text}" runs over ${where(sibling)}`)
      }
      if (e === block) break
    }
  }

  for (let i = 0; i < texts.length; i++) {
    // Starts after i, so a pair is looked at once. Texts inside one another are left out, as an
    // element and its parent share the same ground.
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i]!
      const b = texts[j]!
      if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue
      for (const ra of a.seen) {
        for (const rb of b.seen) {
          if (!meets(ra, rb)) continue
          // Lists what is drawn at the middle of the shared area, topmost first, so the smaller
          // index is the upper text.
          const stack = document.elementsFromPoint((Math.max(ra.left, rb.left) + Math.min(ra.right, rb.right)) / 2, (Math.max(ra.top, rb.top) + Math.min(ra.bottom, rb.bottom)) / 2)
          const ia = stack.indexOf(a.el)
          const ib = stack.indexOf(b.el)
          // An element not found at that point gives -1, and without both places there is no
          // telling what lies between them.
          if (ia < 0 || ib < 0) continue
          const [upper, lower] = ia < ib ? [a, b] : [b, a]
          // Keeps what is drawn above the lower text, leaving out the upper text's own element,
          // the lower one's ancestors and its descendants. If something opaque remains, a card
          // under the upper text for example, the lower text is hidden there and the two do not
          // run together.
          const between = stack.slice(0, Math.max(ia, ib)).filter((el) => el !== upper.el && !el.contains(lower.el) && !lower.el.contains(el))
          if (!between.some(opaque)) problems.add(`${where(a.el)} "${a.text}" and ${where(b.el)} "${b.text}" are drawn over each other`)
        }
      }
    }
  }

  // A hint or a value is not a text node of the page, so the walk above does not meet it; its
  // width is measured on a canvas in the same font.
  const ruler = document.createElement('canvas').getContext('2d')!
  for (const input of document.querySelectorAll<HTMLInputElement>('input:not([type="hidden"], [type="checkbox"], [type="radio"], [type="file"])')) {
    if (!visible(input)) continue
    const r = input.getBoundingClientRect()
    if (!onTop(input, r)) continue
    // A value the member can edit is not checked, since the cursor moves through it. One that is
    // read-only or disabled has to fit, and so does a hint while the input is empty.
    const shows = input.value !== '' ? (input.readOnly || input.disabled ? 'value' : null) : input.placeholder !== '' ? 'hint' : null
    if (!shows) continue
    const s = getComputedStyle(input, shows === 'hint' ? '::placeholder' : null)
    if (s.textOverflow === 'ellipsis') continue
    ruler.font = s.font
    const text = shows === 'value' ? input.value : input.placeholder
    const needs = Math.ceil(ruler.measureText(text).width)
    const own = style(input)
    const room = Math.floor(input.clientWidth - (Number.parseFloat(own.paddingLeft) || 0) - (Number.parseFloat(own.paddingRight) || 0))
    // With the slack, 81 px of text in 80 px of room passes and 82 px is reported.
    if (needs > room + SLACK) problems.add(`${where(input)} ${shows} "${text.slice(0, 30)}" is cut: ${needs}px in ${room}px`)
  }

  const pages = [...document.querySelectorAll('[data-page]')].filter((w) => w.checkVisibility()).map((w) => w.getAttribute('data-page')!)
  return { problems: [...problems], pages }
}

/** Checks the screen as it rests, then again as each of its scrolling parts is moved on by a view at a time. */
async function lookThroughout(page: Page): Promise<Look> {
  const problems = new Set<string>()
  const pages = new Set<string>()
  const take = async () => {
    const look = await page.evaluate(lookAtTexts)
    look.problems.forEach((p) => problems.add(p))
    look.pages.forEach((p) => pages.add(p))
  }
  await take()
  const scrollers = await page.evaluate(() => {
    // Keeps the vertical scrollers that have more to show. The point tested, at most 40 px below
    // the top, must land inside the scroller, which leaves out those in windows lying beneath.
    const found = [...document.querySelectorAll('*')].filter((el) => {
      const s = getComputedStyle(el)
      if (!['auto', 'scroll'].includes(s.overflowY) || el.scrollHeight <= el.clientHeight + 1 || !el.checkVisibility()) return false
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 40))
      return hit !== null && el.contains(hit)
    })
    // The number is written onto the element so that a locator can find the same one again in
    // later calls.
    found.forEach((el, i) => el.setAttribute('data-look-scroll', String(i)))
    return found.length
  })
  for (let i = 0; i < scrollers; i++) {
    const scroller = page.locator(`[data-look-scroll="${i}"]`)
    // At most twelve steps: a part 600 px high moves by 480 px at a time, up to 5760 px in all.
    // The views share a fifth of their height, so a line at the edge of one is further in on the
    // next.
    for (let step = 0; step < 12; step++) {
      const moved = await scroller.evaluate((el) => {
        const before = el.scrollTop
        el.scrollTop = before + el.clientHeight * 0.8
        // The browser stops scrollTop at the end of the content, so an unchanged value means there
        // is no more to show.
        return el.scrollTop > before
      })
      if (!moved) break
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      await take()
    }
    // Back to the top, so the next scroller is looked at with the others as they were at the
    // start.
    await scroller.evaluate((el) => (el.scrollTop = 0))
  }
  return { problems: [...problems].sort(), pages: [...pages] }
}

/**
 * A run of other characters becomes one hyphen and Chinese characters stay: "authentication hub,
 * nothing done" gives authentication-hub-nothing-done.usual.png.
 */
const fileName = (row: string, mode: Mode) => `${row.replace(/[^\w\u4e00-\u9fff]+/g, '-')}.${mode}.png`

/**
 * Filled by the rows of the three groups and read by the last test.
 */
const shown = new Set<string>()

/**
 * Has to be called inside a describe, since its hooks and tests belong to the block around it.
 * Each call keeps a stack of its own, set up once and used by all the rows of the table.
 */
function screensOf(rows: Row[], setUp: (stack: Stack) => Promise<void>) {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
    await setUp(stack)
  })
  afterAll(() => stack?.close())

  // One row after the other: every row logs the same member in, and a second login ends the first.
  it.each(rows)('shows $name whole in both text sizes', async (row) => {
    // Collects the faults of both sizes before anything is expected, so a fault in usual text does
    // not hide those in large text.
    const found: string[] = []
    for (const mode of ['usual', 'large'] as const) {
      const phone = await phoneIn(stack, mode)
      try {
        await row.reach(stack, phone.page)
        await settled(phone.page)
        // Taken before the look, which scrolls the page; a row that goes on to fail has its
        // picture too.
        await phone.page.screenshot({ path: join(SHOTS, fileName(row.name, mode)) })
        const look = await lookThroughout(phone.page)
        look.pages.forEach((p) => shown.add(p))
        found.push(...look.problems.map((p) => `${mode}: ${p}`))
      } finally {
        await phone.close()
      }
    }
    expect(found).toEqual([])
  })
}

/**
 * Only app is set; a helper that read something else from it would get undefined.
 */
const service = (stack: Stack) => ({ app: stack.service }) as TestService

describe('大字模式', () => {
  // Each group has a service of its own, so the groups run side by side.
  describe.concurrent('every screen', () => {
    describe.sequential('of a visitor and a new member', () => screensOf(NEW_MEMBER, async () => {}))

    // Grants credit and makes no loan, so the home page has a limit to show and the loan form can
    // be opened.
    describe.sequential('of a member with credit', () => screensOf(LENDER, async (stack) => grantCredit(service(stack), await login(stack.service))))

    describe.sequential('of a borrower', () =>
      screensOf(BORROWER, async (stack) => {
        await grantCredit(service(stack), await login(stack.service))
        // Two loans in different stages let loanDetail find a row for each, and the coupons give
        // the chooser something to list.
        await stack.dev('dev/repayingLoan', { mobile: DEMO.mobile, amount: '1000', term: '3' })
        await stack.dev('dev/coupon', { mobile: DEMO.mobile, amount: '10', count: '2' })
        await stack.dev('dev/loan', { mobile: DEMO.mobile, amount: '800', status: 'applied' })
      }))
  })

  // Tests the check itself on boxes of known width, with faulty and deliberate cases side by side,
  // so a change to lookAtTexts that misses a fault or reports too much shows up here.
  it('tells text cut off, broken or run together from text cut short on purpose', async () => {
    const browser = await launchBrowser()
    try {
      const page = await browser.newPage({ viewport: PHONE_VIEWPORT })
      const box = 'width:80px;font:16px/20px sans-serif'
      const long = 'A long line of text'
      await page.setContent(`<body style="margin:0">
        <div class="cut" style="${box};overflow:hidden;white-space:nowrap">${long}</div>
        <div class="spill" style="${box};white-space:nowrap">${long}</div>
        <div class="ellipsis" style="${box};overflow:hidden;white-space:nowrap;text-overflow:ellipsis">${long}</div>
        <div class="scroller" style="${box};overflow-x:auto;white-space:nowrap">${long}</div>
        <div class="clamp" style="${box};display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">${long} ${long}</div>
        <div class="ticker" style="${box};height:20px;overflow:hidden"><p style="margin:0">One</p><p style="margin:0">Two</p></div>
        <div class="clipped" style="${box};height:30px;overflow:hidden">${long} ${long}</div>
        <div class="broken" style="width:40px;font:16px/20px sans-serif;overflow-wrap:anywhere">1,000.00</div>
        <div style="display:flex;width:200px;font:16px/20px sans-serif"><span class="over" style="flex:none;width:40px;white-space:nowrap">Label text</span><span class="neighbour" style="flex:1">Value</span></div>
        <input class="hint" style="width:80px;font:16px sans-serif" placeholder="${long}">
        <input class="typed" style="width:80px;font:16px sans-serif" value="${long}">
      </body>`)
      const { problems } = await page.evaluate(lookAtTexts)
      // Takes only the first class named in a problem. For the broken number the pattern finds
      // "broken" and then the "00" of 1,000.00, and the second must not count.
      const flagged = new Set(problems.flatMap((p) => [...p.matchAll(/\.(\w+)/g)].map((m) => m[1]!).slice(0, 1)))
      // The ellipsis, the scroller, the clamp, the ticker and the typed value are missing from
      // this list because they are cut short on purpose.
      expect([...flagged].sort()).toEqual(['broken', 'clipped', 'cut', 'hint', 'over', 'spill'])
    } finally {
      await browser.close()
    }
  })

  describe.sequential('kept and followed', () => {
    let stack: Stack
    beforeAll(async () => {
      stack = await startStack()
    })
    afterAll(() => stack?.close())

    const fontSize = (where: Locator) => where.evaluate((el) => getComputedStyle(el).fontSize)

    it('scales every screen at once from its switch in 设置, and keeps it through a restart and a logout', async () => {
      // Must be the usual phone: the large one writes the choice again at every load, and the
      // restart below would then prove nothing.
      const { page } = await phoneIn(stack, 'usual')
      await loggedIn(stack, page)
      const settings = await mineRow(page, '设置', 'mine/setting')
      const row = settings.locator('.van-cell__title', { hasText: '大字模式' })
      // A row of the page lying beneath the settings, to show that screens already open follow the
      // switch.
      const mineRowTitle = screen(page, 'mine/mine').locator('.van-cell__title').first()
      expect([await fontSize(row), await fontSize(mineRowTitle)]).toEqual(['14px', '14px'])
      await settings.getByRole('switch', { name: '大字模式' }).click()
      // The screen tapped and the one beneath it, without a reload.
      expect([await fontSize(row), await fontSize(mineRowTitle)]).toEqual(['17.5px', '17.5px'])

      // A restart starts at the login screen, in large text.
      await page.reload()
      await screen(page, 'launch').waitFor()
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--text-scale'))).toBe('1.25')
      expect(await fontSize(screen(page, 'launch').locator('.van-field__label').first())).toBe('17.5px')
      await logIn(page)
      await opened(page, 'main/main')
      // 12 px times the scale of 1.25.
      expect(await fontSize(container(page).locator('.van-tabbar-item__text').first())).toBe('15px')
      await mineRow(page, '设置', 'mine/setting')
      // Polled, as the switch may be drawn before it has taken on the kept choice.
      await expect.poll(() => top(page, 'mine/setting').getByRole('switch', { name: '大字模式' }).getAttribute('aria-checked')).toBe('true')
      expect(await fontSize(top(page, 'mine/setting').locator('.van-cell__title', { hasText: '大字模式' }))).toBe('17.5px')

      await top(page, 'mine/setting').getByRole('button', { name: '安全退出' }).click()
      await page.locator('[role="dialog"]:visible').getByRole('button', { name: '是' }).click()
      const login = screen(page, 'launch')
      await login.waitFor()
      expect(await fontSize(login.locator('.van-field__label').first())).toBe('17.5px')
    })

    // A label of 14 px, grown from the usual 16 px base to 20, becomes 14 × 20 / 16 = 17.5 px.
    // With the mode on it is scaled again: 17.5 × 1.25 = 21.875 px.
    it.each([
      ['off', 'usual' as const, '17.5px'],
      ['on', 'large' as const, '21.875px'],
    ])('follows a browser text size of 20 px, with 大字模式 %s on top', async (_n, mode, label) => {
      const phone = await phoneIn(stack, mode)
      try {
        const cdp = await phone.page.context().newCDPSession(phone.page)
        await cdp.send('Page.enable')
        // Sent before the app is opened, so the first layout already uses the larger base.
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } })
        await openApp(stack, phone.page)
        expect(await fontSize(screen(phone.page, 'launch').locator('.van-field__label').first())).toBe(label)
      } finally {
        await phone.close()
      }
    })
  })

  // Depends on the rows above having run in the same process: with a filter that leaves some out,
  // the pages they would have shown are listed as missing.
  it('has shown every page of the app', () => {
    expect(PAGES.filter((p) => !shown.has(p))).toEqual([])
  })
})
