import type { Locator, Page, Route } from 'playwright-core'
import { afterAll, describe, it, type ExpectStatic } from 'vitest'
import { DEMO, fillLogin, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, dialog, fillPersonalBasics, openApp, requestLog, requestTimeoutsOnPageClock, settleApp, trackRequests } from './support'
import { login, type TestService } from '../service/src/testing/service'
import { grantCredit, WEEKS_AND_MONTHS } from '../service/src/testing/loans'

/**
 * Bad networks on the main roads. Each road is walked to the request that matters, which then meets every fault of
 * the table in turn: the member sees nothing (no dialog), keeps what was typed, and no button stays busy; the same tap
 * once the network is back goes through.
 */
// The same picks on every run; FAULT_SEED=random (or a number) tries others.
const SEED = process.env.FAULT_SEED === 'random' ? Math.floor(Math.random() * 2 ** 31) : Number(process.env.FAULT_SEED ?? 20260105)
// A small seeded generator, so that a failing pick of "a random request" can be replayed with FAULT_SEED.
function picker(seed: number) {
  let s = seed >>> 0 || 1
  return (n: number) => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) % n
  }
}
/** A generator of its own for each test, so that tests running side by side do not change each other's picks. */
const pickFor = (name: string) => picker([...name].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), SEED))
console.log(`network faults: seed ${SEED}`)

const FAULTS: Array<[string, (route: Route) => Promise<void>]> = [
  ['a failed connection', (r) => r.abort('failed')],
  ['a refused connection', (r) => r.abort('connectionrefused')],
  ['a reset connection', (r) => r.abort('connectionreset')],
  ['an unknown host', (r) => r.abort('namenotresolved')],
  ['HTTP 500 with JSON', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ resCode: 0, resDesc: '服务器错误', data: { memberId: 'X', token: 'Y' } }) })],
  ['HTTP 500 with HTML', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<!doctype html><title>500</title><h1>Internal Server Error</h1>' })],
  ['a cut-off JSON body', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"resCode":0,"data":{' })],
  ['an HTML page with status 200', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>系统维护中</body></html>' })],
]

const stacks: Stack[] = []
afterAll(async () => {
  for (const s of stacks) await s.close()
})
async function freshStack() {
  const stack = await startStack()
  stacks.push(stack)
  return stack
}

const api = (endpoint: string) => `**/api/${endpoint}`

/** What the member typed, by input selector. */
async function typed(form: Locator, selectors: string[]): Promise<Record<string, string>> {
  return Object.fromEntries(await Promise.all(selectors.map(async (s) => [s, await form.locator(s).inputValue()] as const)))
}

/** Each fault answers one tap; afterwards the screen is as the member left it. */
async function meetEveryFault(expect: ExpectStatic, page: Page, form: Locator, endpoint: string, inputs: string[], tap: () => Promise<void>, busyByRule = '') {
  const before = await typed(form, inputs)
  for (const [name, fault] of FAULTS) {
    let hit = 0
    await page.route(api(endpoint), async (route) => {
      hit++
      await fault(route)
    })
    await tap()
    await expect.poll(() => hit, { message: name }).toBe(1)
    // The request ended and 150 ms of page time on: a handler that would wrongly run, or a dialog that would
    // wrongly show, has by then.
    await settleApp(expect, page, 150)
    await page.unroute(api(endpoint))
    expect(await dialog(page).count(), `${name}: nothing is shown`).toBe(0)
    expect(await form.isVisible(), `${name}: the screen stays`).toBe(true)
    expect(await typed(form, inputs), `${name}: what was typed stays`).toEqual(before)
    expect(await form.locator(`.van-button--loading:visible${busyByRule ? `:not(${busyByRule})` : ''}`).count(), `${name}: no button in sight stays busy`).toBe(0)
  }
}

async function pickIn(page: Page, field: Locator, item?: string) {
  await field.click()
  const popup = page.locator('.van-popup:visible')
  await popup.waitFor()
  if (item) await popup.locator('.van-picker-column__item', { hasText: item }).click()
  await popup.getByRole('button', { name: '确认' }).click()
  await popup.waitFor({ state: 'hidden' })
}

/** A phone whose page runs on the page clock and keeps count of its requests (see settleApp). */
async function clockedPhone(stack: Stack) {
  const phone = await stack.phone()
  await trackRequests(phone.page)
  await phone.page.clock.install()
  return phone
}

async function loggedInPhone(stack: Stack) {
  const { context, page } = await clockedPhone(stack)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 30.27, longitude: 120.15 })
  await openApp(stack, page)
  await logIn(page)
  await screen(page, 'main/tab-webview-main').waitFor()
  return page
}

async function hub(page: Page): Promise<Locator> {
  await screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: '认证' }).click()
  const limit = screen(page, 'limit/limit')
  await limit.waitFor()
  return limit
}

describe.concurrent('bad networks', () => {
  it('keeps the login form through every fault and logs in once the network is back', async ({ expect }) => {
    const stack = await freshStack()
    const { page } = await clockedPhone(stack)
    await openApp(stack, page)
    const form = screen(page, 'launch')
    await fillLogin(form)
    const tap = () => form.getByRole('button', { name: '登录' }).click()
    await meetEveryFault(expect, page, form, 'appLogin/login.do', ['input[name="phone"]', 'input[name="password"]'], tap)
    expect(await page.evaluate(() => window.localStorage.getItem('hmd:token'))).toBeNull()
    await tap()
    await screen(page, 'main/tab-webview-main').waitFor()
  })

  it('keeps the typed personal information through every fault of its save', async ({ expect }) => {
    const stack = await freshStack()
    const page = await loggedInPhone(stack)
    await (await hub(page)).getByText('个人资料').click()
    const form = screen(page, 'personalInfomation')
    await form.waitFor()
    await fillPersonalBasics(expect, form)
    const tap = () => form.getByRole('button', { name: '下一步' }).click()
    // The save of the contacts shares the busy state and keeps it after a failure, as the rules of the form say;
    // 下一步 itself stays usable.
    await meetEveryFault(expect, page, form, 'personalcredit/baseInfo.do', ['input[name="name"]', 'input[name="sfz"]', 'textarea[name="houseDetail"]'], tap, '.personal-info__save')
    await tap()
    await answerDialog(page, '保存成功，去下一步。')
  })

  it('keeps the loan application through every fault of its submission, and the button usable', async ({ expect }) => {
    const stack = await freshStack()
    await grantCredit({ app: stack.service } as TestService, await login(stack.service))
    const page = await loggedInPhone(stack)
    await screen(page, 'main/main').getByRole('button', { name: '申请贷款' }).click()
    await screen(page, 'projectList').locator(`[data-product="${WEEKS_AND_MONTHS}"]`).click()
    const form = screen(page, 'loanApplication')
    await form.waitFor()
    await form.locator('input[name="amount"]').fill('1000')
    await form.locator('input[name="amount"]').blur()
    await pickIn(page, form.locator('input[name="term"]'), '3个月')
    await expect.poll(() => form.locator('[data-row="corpusAndInterest"] .van-cell__value').textContent()).not.toBe('')
    await pickIn(page, form.locator('input[name="purpose"]'), '资金周转')
    await form.getByRole('checkbox').click()
    const tap = () => form.getByRole('button', { name: '确认申请' }).click()
    await meetEveryFault(expect, page, form, 'index/insertLoanApply.do', ['input[name="amount"]', 'input[name="term"]', 'input[name="purpose"]'], tap)
    await tap()
    await answerDialog(page, '借款申请已提交，请等待申请结果！')
  })

  it('abandons a login answer that comes after the 28-second time-out', async ({ expect }) => {
    const stack = await freshStack()
    const { page } = await clockedPhone(stack)
    await requestTimeoutsOnPageClock(page)
    await openApp(stack, page)
    const form = screen(page, 'launch')
    await fillLogin(form)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    let finished: Promise<unknown> | null = null
    await page.route(api('appLogin/login.do'), (route) => {
      finished = held.then(() => route.continue()).catch(() => undefined)
    })
    await form.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => finished !== null).toBe(true)
    await page.clock.runFor(28_500)
    release()
    await finished
    // Had the late answer been taken, it would have led on by then.
    await settleApp(expect, page, 300)
    expect(await screen(page, 'main/tab-webview-main').count()).toBe(0)
    expect(await dialog(page).count()).toBe(0)
    expect(await form.locator('input[name="password"]').inputValue()).toBe(DEMO.password)
    expect(await page.evaluate(() => window.localStorage.getItem('hmd:token'))).toBeNull()
  }, 60_000)

  it('shows the home figures whatever order its held-back answers are released in', async ({ expect }) => {
    const stack = await freshStack()
    await grantCredit({ app: stack.service } as TestService, await login(stack.service))
    const { page } = await clockedPhone(stack)
    await openApp(stack, page)
    const held: Route[] = []
    const endpoints = ['index/queryAccount.do', 'index/lineOfCredit.do', 'index/getRoundMessage.do', 'index/getAppRoundImage.do', 'personalcredit/relative.do']
    for (const e of endpoints) await page.route(api(e), (route) => void held.push(route))
    await logIn(page)
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(endpoints.length)
    const home = screen(page, 'main/main')
    await home.waitFor()
    // Shuffled by the seed; each one released on its own.
    const pick = pickFor('home')
    const order = [...held]
    for (let i = order.length - 1; i > 0; i--) {
      const j = pick(i + 1)
      ;[order[i], order[j]] = [order[j]!, order[i]!]
    }
    console.log(`home answers released in the order ${order.map((r) => new URL(r.request().url()).pathname.split('/').pop()).join(', ')}`)
    // Each one taken by the app before the next is let through.
    const taken = async (address: string) => (await requestLog(page)).ended.filter((a) => a === address).length
    for (const route of order) {
      const address = route.request().url()
      const before = await taken(address)
      await route.continue()
      await expect.poll(() => taken(address)).toBe(before + 1)
    }
    await expect.poll(() => home.locator('.home__limit').textContent()).toBe('5000元')
    expect(await dialog(page).count()).toBe(0)
  })
})

type LostLogin = [string, number, 'one' | 'every']
const LOST: LostLogin[] = [
  ['600 on one request', 600, 'one'],
  ['601 on one request', 601, 'one'],
  ['600 on every request from then on', 600, 'every'],
]

describe.concurrent('a refused login on a random request of a road', () => {
  const roads: Array<[string, (stack: Stack, page: Page) => Promise<void>, number]> = [
    // The road, and how many of its requests may be picked (all of them are sure to be sent).
    ['login to 首页', async (_stack, page) => logIn(page), 6],
    [
      'login to a repayment',
      async (stack, page) => {
        await logIn(page)
        const container = screen(page, 'main/tab-webview-main')
        await container.waitFor()
        await container.locator('.van-tabbar-item', { hasText: '账单' }).click()
        const bill = screen(page, 'bill/bill')
        await bill.waitFor()
        await bill.getByRole('button', { name: '我要还款' }).first().click()
        await stack.browser.contexts()[0]?.pages()[0]?.locator('[data-screen-id="repayment"]:visible').waitFor()
      },
      7,
    ],
  ]

  it.for(roads.flatMap(([road, walk, requests]) => LOST.map(([name, status, how]) => [`${road}: ${name}`, walk, requests, status, how] as const)))(
    'opens one entry page and forgets the login on %s',
    async ([name, walk, requests, status, how], { expect }) => {
      const pick = pickFor(name)
      const stack = await freshStack()
      await stack.dev('dev/repayingLoan', { mobile: DEMO.mobile, amount: '1000', term: '1' })
      const { page } = await clockedPhone(stack)
      await openApp(stack, page)
      const target = pick(requests)
      let n = 0
      let refused = ''
      await page.route(api('**'), async (route) => {
        // Only the service client's requests: pictures and payment pages are no requests of a screen.
        if (route.request().resourceType() !== 'xhr') return route.continue()
        const index = n++
        if (index === target || (how === 'every' && index > target)) {
          refused ||= new URL(route.request().url()).pathname
          await route.fulfill({ status, contentType: 'application/json', body: '{}' })
        } else await route.continue()
      })
      const entry = page.locator('[data-page="index"]')
      // The entry page covers the road wherever the refusal falls; the rest of the road is not walked.
      await Promise.race([walk(stack, page).catch(() => undefined), entry.first().waitFor()])
      await entry.first().waitFor()
      // Every answer taken and half a second of page time on: a second refusal would have opened its entry page.
      await settleApp(expect, page, 500)
      expect(await entry.count(), `request ${target} (${refused}) answered ${status}`).toBe(1)
      expect(await page.evaluate(() => [window.localStorage.getItem('hmd:memberId'), window.localStorage.getItem('hmd:token')])).toEqual([null, null])
      expect(await page.locator('body').innerText()).not.toBe('')
    },
  )
})
