// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

const STATUS = 'index/lineOfCredit.do'
const TICKER = 'index/getRoundMessage.do'
const BANNERS = 'index/getAppRoundImage.do'
const ACCOUNT = 'index/queryAccount.do'
const LOANS = 'personalcredit/myLoan.do'
const BILLS = 'bill/billDetail.do'
const TICKETS = 'friend/tickets.do'

const account = (inner: Record<string, unknown>): Scripted => ({ json: { resCode: 0, data: { data: inner } } })
const messages = (...names: string[]): Scripted => ({ json: { code: 0, list: names.map((n) => ({ roundMessageName: n, roundMessage: `${n}借款成功` })) } })
const status = (data: Record<string, unknown>, resDesc = ''): Scripted => ({ json: { resCode: 0, resDesc, data } })

async function open(answers: Record<string, Scripted | Scripted[]> = {}, store?: Record<string, string>) {
  const mounted = await mountScreen('main/main', {
    id: 'main/main',
    ...(store ? { store } : {}),
    answers: {
      [STATUS]: status({}),
      [TICKER]: messages(),
      [BANNERS]: { json: { code: 0, list: [] } },
      [ACCOUNT]: account({}),
      [LOANS]: { json: { resCode: 0, data: [] } },
      [BILLS]: { json: { resCode: 0, data: [] } },
      [TICKETS]: { json: { resCode: 0, data: [] } },
      ...answers,
    },
  })
  // The notice is shown by a timer set while the fake clock runs the request timers: such a timer of 0 ms is due 1 ms on.
  await mounted.advance(1)
  return mounted
}

const limit = () => h.$('.home__limit')!.textContent
const notice = () => h.$('.home__notice-text')!.textContent
const rows = () => [...h.window()!.querySelectorAll('.home__ticker-row:not([aria-hidden])')].map((r) => r.querySelector('.home__ticker-name')!.textContent)
const copies = () => [...h.window()!.querySelectorAll('.home__ticker-row[aria-hidden]')].map((r) => r.querySelector('.home__ticker-name')!.textContent)
const tickerRun = () => h.$('.home__ticker-list')!.getAnimations()[0] ?? null
const tickerTiming = () => {
  const timing = tickerRun()?.effect?.getTiming()
  return timing ? { duration: timing.duration, iterations: timing.iterations } : null
}
/** The places a round holds (a keyframe followed by one just like it), and where it ends. */
const heldPlaces = (run: Animation | null) => {
  const frames = (run!.effect as KeyframeEffect).getKeyframes()
  return [...frames.filter((k, i) => frames[i + 1]?.transform === k.transform), frames.at(-1)].map((k) => k!.transform)
}
/** The running marquee pass: its length and how often it repeats. */
const marqueeTiming = () => {
  const timing = h.$('.home__notice-runner')!.getAnimations()[0]?.effect?.getTiming()
  return timing ? { duration: timing.duration, iterations: timing.iterations } : null
}

// happy-dom lays nothing out: the notice bar is 300 px wide and the text 8 px per character.
beforeAll(() => {
  const proto = HTMLElement.prototype
  Object.defineProperty(proto, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('home__notice-bar') && this.isConnected && this.closest('[style*="display: none"]') === null ? 300 : 0
    },
  })
  Object.defineProperty(proto, 'scrollWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('home__notice-text') ? (this.textContent ?? '').length * 8 : 0
    },
  })
})
afterAll(() => {
  Reflect.deleteProperty(HTMLElement.prototype, 'clientWidth')
  Reflect.deleteProperty(HTMLElement.prototype, 'scrollWidth')
})

describe('home screen', () => {
  it('asks for status, ticker, banners and the account, then in the next task the loans, bills and coupons, and queryData for all but the first three', async () => {
    h = await open({}, { memberId: 'M1' })
    const atStart = [STATUS, TICKER, BANNERS, ACCOUNT, LOANS, BILLS, TICKETS]
    expect(h.requests.map((r) => r.endpoint)).toEqual(atStart)
    expect(h.service.sent(ACCOUNT)[0]!.entries[0]).toEqual(['loanProductId', ''])
    expect(h.service.sent(LOANS)[0]!.entries.slice(0, 3)).toEqual([['pageSize', '10000'], ['pageNum', '1'], ['type', '0']])
    expect(h.service.sent(BILLS)[0]!.url).toMatch(/\?newDate=\d+000$/)
    expect(h.service.sent(TICKETS)[0]!.entries.slice(0, 3)).toEqual([['useStatu', '0'], ['pageSize', '10000'], ['pageNum', '1']])
    h.stack.fire('main/main', 'queryData')
    await h.flush()
    expect(h.requests.map((r) => r.endpoint)).toEqual([...atStart, ACCOUNT, LOANS, BILLS, TICKETS])
  })

  it('shows the remaining credit with 元, and 暂无额度 before any is granted', async () => {
    h = await open({ [ACCOUNT]: [account({ memberCreditSurplus: 12.5, content: '' }), account({ memberCreditSurplus: 0.4 })] })
    expect(limit()).toBe('13元')
    expect(notice()).toBe('暂无')
    h.stack.fire('main/main', 'queryData')
    await h.flush()
    expect(limit()).toBe('暂无额度元')
  })

  it.each<[string, Scripted]>([
    ['a resCode other than 0', { json: { resCode: 1, resDesc: '失败', data: { data: { memberCreditSurplus: 1, content: 'x' } } } }],
    ['an answer of null', { json: null }],
    ['a text for an answer', { json: '维护中' }],
    ['a failed request', 'network'],
  ])('keeps the notice and the limit on %s', async (_name, refresh) => {
    h = await open({ [ACCOUNT]: [account({ memberCreditSurplus: '5000', content: '&lt;p&gt;新用户&lt;/p&gt;<b>免息</b>' }), refresh] })
    h.stack.fire('main/main', 'queryData')
    await h.flush()
    expect(limit()).toBe('5000元')
    expect(notice()).toBe('新用户免息')
  })

  it('shows the notice as text only: escaped markup never becomes an element', async () => {
    h = await open({ [ACCOUNT]: account({ memberCreditSurplus: 1, content: '&lt;img src=x onerror="alert(1)"&gt;&lt;b&gt;公告&lt;/b&gt;' }) })
    expect(h.$('.home__notice img, .home__notice b')).toBeNull()
    expect(notice()).toBe('公告')
  })

  it('shows nothing but keeps working when the inner data is missing', async () => {
    h = await open({ [ACCOUNT]: { json: { resCode: 0, data: null } } })
    expect(limit()).toBe('暂无额度元')
    expect(notice()).toBe('暂无')
  })

  it('runs the marquee at 50 ms per px of the wider of text and bar, and starts a new pass on every refresh', async () => {
    const long = '公'.repeat(50) // 400 px
    h = await open({ [ACCOUNT]: [account({ content: long }), account({ content: '短' })] })
    const runner = () => h.$('.home__notice-runner')!
    expect(marqueeTiming()).toEqual({ duration: 20000, iterations: Infinity })
    expect(runner().classList).toContain('home__notice-runner--running')
    const first = runner()
    h.stack.fire('main/main', 'queryData')
    await h.flush()
    expect(runner()).not.toBe(first)
    expect(marqueeTiming()).toEqual({ duration: 15000, iterations: Infinity })
    expect(h.$('.home__notice-text')!.style.minWidth).toBe('300px')
  })

  it('rotates the ticker one row every 3 s in one endless round', async () => {
    h = await open({ [TICKER]: messages('张*', '李*', '王*', '赵*') })
    expect(rows()).toEqual(['张*', '李*', '王*', '赵*'])
    // The first rows again below, hidden from a screen reader, so the round ends looking as it starts.
    expect(copies()).toEqual(['张*', '李*', '王*'])
    expect(tickerTiming()).toEqual({ duration: 12000, iterations: Infinity })
    expect(heldPlaces(tickerRun())).toEqual(['0', '-36', '-72', '-108', '-144'].map((y) => `translateY(${y}px)`))
  })

  // What is in view at rest at each place of a round: the three rows from the place on, '' for a blank one.
  const inView = () => {
    const places = [...h.$('.home__ticker-list')!.children].map((li) => li.querySelector('.home__ticker-name')?.textContent ?? '')
    const count = heldPlaces(tickerRun()).length - 1
    return Array.from({ length: count }, (_, place) => places.slice(place, place + 3))
  }

  it.each<[string, string[], string[][]]>([
    ['one message shown alone, coming back from below once it has gone', ['孙*'], [['孙*', '', ''], ['', '', '孙*'], ['', '孙*', '']]],
    [
      'two messages, the first coming back only as the second leaves',
      ['孙*', '周*'],
      [['孙*', '周*', ''], ['周*', '', ''], ['', '', '孙*'], ['', '孙*', '周*']],
    ],
  ])('rotates a ticker of %s, each once in view', async (_name, names, views) => {
    h = await open({ [TICKER]: messages(...names) })
    expect(rows()).toEqual(names)
    expect(inView()).toEqual(views)
    expect(tickerTiming()).toEqual({ duration: views.length * 3000, iterations: Infinity })
    // Each place is held one row further up, and the round ends where it looks as it started.
    expect(heldPlaces(tickerRun())).toEqual(Array.from({ length: views.length + 1 }, (_, i) => `translateY(${i === 0 ? 0 : -36 * i}px)`))
  })

  it.each<[string, Scripted]>([
    ['an empty list', messages()],
    ['a code other than 0', { json: { code: 1, list: [{ roundMessageName: 'x', roundMessage: 'y' }] } }],
  ])('shows no rows and rotates nothing on %s', async (_name, answer) => {
    h = await open({ [TICKER]: answer })
    expect([rows(), copies()]).toEqual([[], []])
    expect(tickerRun()).toBeNull()
  })

  it('stops ticker and marquee while hidden or covered, and goes on from the row in view when shown again', async () => {
    h = await open({ [TICKER]: messages('张*', '李*'), [ACCOUNT]: account({ content: '公告' }) })
    const runner = () => h.$('.home__notice-runner')!
    tickerRun()!.currentTime = 3500
    h.stack.hide('main/main')
    await h.flush()
    expect([tickerRun(), marqueeTiming()]).toEqual([null, null])
    expect(runner().classList).not.toContain('home__notice-runner--running')
    h.stack.show('main/main')
    await h.flush()
    expect(runner().classList).toContain('home__notice-runner--running')
    expect(tickerRun()!.currentTime).toBeGreaterThanOrEqual(3500)

    await h.stack.open('main/projectList', { id: 'projectList', slideMs: 0, waiting: false })
    await h.flush()
    expect(runner().classList).not.toContain('home__notice-runner--running')
    expect([tickerRun(), marqueeTiming()]).toEqual([null, null])
    h.stack.close('projectList')
    await h.flush()
    // Two messages and two blank places.
    expect(tickerTiming()).toEqual({ duration: 12000, iterations: Infinity })
  })

  it('starts the marquee when a tab hidden at the refresh is shown', async () => {
    h = await open({ [ACCOUNT]: [account({ content: '旧' }), account({ content: '公'.repeat(50) })] })
    h.stack.hide('main/main')
    h.stack.fire('main/main', 'queryData')
    await h.flush()
    expect(h.$('.home__notice-runner--running')).toBeNull()
    h.stack.show('main/main')
    await h.flush()
    expect(marqueeTiming()).toEqual({ duration: 20000, iterations: Infinity })
  })

  it('stops the ticker while the app is in the background', async () => {
    h = await open({ [TICKER]: messages('张*', '李*') })
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    try {
      await h.flush()
      expect(tickerRun()).toBeNull()
    } finally {
      Reflect.deleteProperty(document, 'visibilityState')
      document.dispatchEvent(new Event('visibilitychange'))
    }
    await h.flush()
    expect(tickerRun()).not.toBeNull()
  })

  it('opens both tiles without a gate and with placeholders before the status has arrived', async () => {
    h = await open({ [STATUS]: 'never' })
    await h.click('[data-tile="personal"]')
    await h.click('[data-tile="realName"]')
    expect(h.stack.entry('personalInfomation')!.address).toBe('limit/personalInfomation?isSatisfied=none&isImprovePersonalInfo=none')
    expect(h.stack.entry('nameCertification')!.address).toBe('limit/nameCertification?isCertification=none&certificationAttestStatu=none')
  })

  it('refuses both tiles with the status message when isBlank is 0, even after queryData', async () => {
    h = await open({ [STATUS]: [status({ isBlank: 0 }, '您的账户已被冻结'), status({ isBlank: 1 })] })
    h.stack.fire('main/main', 'queryData')
    await h.flush()
    await h.click('[data-tile="personal"]')
    await h.click('[data-tile="realName"]')
    expect(h.dialogs.texts()).toEqual(['您的账户已被冻结', '您的账户已被冻结'])
    expect(h.openIds()).toEqual(['main/main'])
  })

  it('shows 资料审核中 first and opens the real-name screen when it is closed', async () => {
    h = await open({ [STATUS]: status({ isBlank: 1, isCertification: 1, certificationAttestStatu: 0, isImprovePersonalInfo: 1 }) })
    await h.click('[data-tile="realName"]')
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', text: '资料审核中' })
    expect(h.stack.isOpen('nameCertification')).toBe(false)
    h.dialogs.last()!.answer()
    await h.flush()
    expect(h.stack.entry('nameCertification')!.address).toBe('limit/nameCertification?isCertification=1&certificationAttestStatu=0')
    await h.click('[data-tile="personal"]')
    expect(h.stack.entry('personalInfomation')!.address).toBe('limit/personalInfomation?isSatisfied=0&isImprovePersonalInfo=1')
  })

  it('opens the product list, and the announcements from the notice bar', async () => {
    h = await open()
    await h.click('申请贷款')
    expect(h.stack.entry('projectList')!.page).toBe('main/projectList')
    h.stack.close('projectList')
    const opened = vi.spyOn(h.stack, 'open')
    await h.click('.home__notice')
    expect(opened).toHaveBeenCalledWith('mine/platformAnnouncement', expect.objectContaining({ id: 'platformAnnouncement' }))
  })

  it('moves the carousel every 5 s in one endless round, from the picture a page dot chooses, and stops it while hidden', async () => {
    h = await open({ [BANNERS]: { json: { code: 0, list: [{ imagePath: 'https://svc.test/b1.png' }, { imagePath: 'https://svc.test/b2.png' }, { imagePath: 'https://svc.test/b3.png' }] } } })
    expect([...h.window()!.querySelectorAll('.home__banner')].map((i) => i.getAttribute('src'))).toEqual(['https://svc.test/b1.png', 'https://svc.test/b2.png', 'https://svc.test/b3.png'])
    // The last picture again before the first and the first after the last, hidden from a screen reader.
    expect([...h.window()!.querySelectorAll('.banners__copy')].map((i) => i.getAttribute('src'))).toEqual(['https://svc.test/b3.png', 'https://svc.test/b1.png'])
    const row = () => h.$('.banners__track')!.getAnimations()[0] ?? null
    const dot = () => h.$('.home__dot-marker')!.getAnimations()[0] ?? null
    // happy-dom runs animations on the real clock: times to the second.
    const seconds = (run: Animation | null) => Math.floor(Number(run?.currentTime) / 1000)
    expect([row()?.effect?.getTiming().duration, row()?.effect?.getTiming().iterations, seconds(row())]).toEqual([15000, Infinity, 0])
    // Five slides in the track: the first picture is the second slide, and the round ends on the copy of the first.
    const frames = (row()!.effect as KeyframeEffect).getKeyframes()
    expect([frames[0]!.transform, frames.at(-1)!.transform]).toEqual(['translateX(calc(-20% + 0px))', 'translateX(calc(-80% + 0px))'])
    expect(heldPlaces(dot())).toEqual(['0', '24', '48', '0'].map((x) => `translateX(${x}px)`))

    await h.click('[aria-label="第3张"]')
    expect(row()).toBeNull()
    expect(h.$('.banners__track')!.style.transform).toBe('translateX(calc(-60% + 0px))')
    await h.advance(500)
    expect([seconds(row()), seconds(dot())]).toEqual([10, 10])

    row()!.currentTime = 12000
    h.stack.hide('main/main')
    await h.flush()
    expect([row(), dot()]).toEqual([null, null])
    h.stack.show('main/main')
    await h.flush()
    expect(seconds(row())).toBe(10)
  })

  it('shows a single banner in place with its page dot, and moves nothing', async () => {
    h = await open({ [BANNERS]: { json: { code: 0, list: [{ imagePath: 'https://svc.test/b1.png' }] } } })
    expect([...h.window()!.querySelectorAll('.banners__slide img')].map((i) => i.getAttribute('src'))).toEqual(['https://svc.test/b1.png'])
    expect([...h.window()!.querySelectorAll('.home__dot')].map((d) => d.getAttribute('aria-label'))).toEqual(['第1张'])
    // The picture is the track's only slide: the track stays where it starts.
    expect(h.$('.banners__track')!.style.transform).toBe('translateX(calc(0% + 0px))')
    await h.click('[aria-label="第1张"]')
    await h.advance(6000)
    expect(h.$('.banners__track')!.style.transform).toBe('translateX(calc(0% + 0px))')
    expect(h.$('.banners__track')!.getAnimations()).toHaveLength(0)
  })

})
