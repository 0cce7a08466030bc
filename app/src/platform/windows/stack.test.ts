// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, fakeDevice, fakeDialogs, fakeService, testConfig, type Harness } from '../../../test/harness'
import { createRuntime } from '../../runtime'
import { memoryStore } from '../store'
import { createWindowStack, WAITING_GRACE_MS } from './stack'
import { defineComponent, h as render, nextTick, type Component } from 'vue'

/**
 * A test that builds its own stack can run with this still unset, for example when run alone,
 * hence the optional call.
 */
let h: Harness
afterEach(() => h?.unmount())

describe('window stack', () => {
  it('reuses an open id without reloading and keeps its first parameters', async () => {
    h = await mountScreen('index', { store: { startPage: '1' }, realPages: ['LoginRegister/login'] })
    await h.stack.open('LoginRegister/login?x=1', { id: 'login' })
    await h.flush()
    const first = h.window('login')
    ;(h.$('input[name="phone"]', 'login') as HTMLInputElement).value = 'typed'
    // Same id, other parameters: the address stays at x=1, and the typed text is still there
    // because the input element was never replaced.
    await h.stack.open('LoginRegister/login?x=2', { id: 'login' })
    await h.flush()
    expect(h.window('login')).toBe(first)
    expect(h.stack.entry('login')!.address).toBe('LoginRegister/login?x=1')
    expect((h.$('input[name="phone"]', 'login') as HTMLInputElement).value).toBe('typed')
    expect(h.openIds()).toEqual([h.id, 'login'])
  })

  it('makes the address the id when none is given, so other parameters make a second screen', async () => {
    h = await mountScreen('index')
    await h.stack.open('index?a=1')
    await h.stack.open('index?a=2')
    await h.flush()
    // The query is part of the id, so three windows of the same page stand side by side.
    expect(h.openIds()).toEqual(['index', 'index?a=1', 'index?a=2'])
    expect([...h.host.querySelectorAll('[data-page="index"]')]).toHaveLength(3)
  })

  it('delivers events on a later task to open screens only', async () => {
    h = await mountScreen('index')
    const got: unknown[] = []
    h.stack.on('index', 'ping', (p) => got.push(p))
    h.stack.fire('index', 'ping', { n: 1 })
    expect(got).toEqual([]) // not inside the sender's turn
    await h.flush()
    expect(got).toEqual([{ n: 1 }])
    h.stack.fire('nobody', 'ping') // lost, silently
    // The screen is closed before the event is sent, so its handler must stay silent and the count
    // remains at the one delivery from before.
    h.stack.close('index')
    h.stack.fire('index', 'ping')
    await h.flush()
    expect(got).toHaveLength(1)
  })

  it('closes the top screen on back and shows the one beneath unchanged', async () => {
    h = await mountScreen('index')
    await h.stack.open('LoginRegister/login', { id: 'login' })
    await h.flush()
    h.stack.back()
    await h.flush()
    expect(h.openIds()).toEqual(['index'])
    expect(h.window('login')).toBeNull()
  })

  // The columns are the start and end of the swipe in pixels, the window's swipeBack option and
  // the login ids left afterwards. The second swipe is the longer one, 200 px against 140, but
  // starts 100 px in, so it is the starting point that rules it out.
  it.each([
    ['closes the screen on a swipe from the left edge', 10, 150, true, []],
    ['ignores a swipe that starts away from the edge', 100, 300, true, ['login']],
    ['ignores the swipe where the screen turned the gesture off', 10, 150, false, ['login']],
  ])('%s', async (_n, from, to, swipeBack, left) => {
    h = await mountScreen('index')
    await h.stack.open('LoginRegister/login', { id: 'login', swipeBack })
    await h.flush()
    const layer = h.window('login')!
    const touch = (type: string, x: number) => {
      // A plain Event dressed up with the touch lists. A lifted finger is no longer in touches, so
      // at touchend its position can be read from changedTouches alone.
      const event = new Event(type, { bubbles: true }) as Event & { touches: unknown[]; changedTouches: unknown[] }
      const point = { clientX: x, clientY: 300 }
      Object.assign(event, { touches: type === 'touchend' ? [] : [point], changedTouches: [point] })
      layer.dispatchEvent(event)
    }
    touch('touchstart', from)
    touch('touchend', to)
    await h.flush()
    // Filtering by the login id keeps the window beneath out of the comparison, so an empty list
    // means the swipe closed the login.
    expect(h.openIds().filter((id) => id === 'login')).toEqual(left)
  })

  it('keeps a new window out of sight until its page has loaded', async () => {
    // Replaced by the promise's resolver once loadPage runs; until the test calls it, the page
    // stays loading.
    let finish: (c: Component) => void = () => {}
    const { runtime, app } = createRuntime({
      config: testConfig,
      backing: memoryStore(),
      http: fakeService().http,
      dialogs: fakeDialogs().dialogs,
      device: fakeDevice(),
      inApp: true,
      pages: { knownPage: (p) => p === 'slow', loadPage: () => new Promise<Component>((r) => (finish = r)) },
    })
    const host = document.createElement('div')
    app.mount(host)
    // Not awaited here: the page cannot load before finish is called below, so waiting at this
    // point would never end.
    const opening = runtime.stack.open('slow', { waiting: false })
    // Lets Vue render the new layer, which must already be in the document, hidden, while its page
    // is still loading.
    await nextTick()
    const layer = host.querySelector<HTMLElement>('[data-screen-id="slow"]')!
    expect(layer.style.visibility).toBe('hidden')
    finish(defineComponent({ setup: () => () => render('p', 'ready') }))
    await opening
    // The change of visibility reaches the element with the next render, not at the moment open
    // settles.
    await nextTick()
    expect(layer.style.visibility).toBe('')
    expect(layer.textContent).toBe('ready')
    // This app was mounted by hand and does not belong to the harness that afterEach unmounts.
    app.unmount()
  })

  it('refuses a page that does not exist with an alert and opens nothing', async () => {
    h = await mountScreen('index')
    // The refusal is a null result, not a rejection, so a caller has to check what it gets before
    // using it as a window.
    const opened = await h.stack.open('mine/nowhere', { id: 'x' })
    expect(opened).toBeNull()
    expect(h.dialogs.texts()).toEqual(['该功能即将开放，敬请期待。'])
    expect(h.openIds()).toEqual(['index'])
  })

  it('maps the service-published entry page to the phone entry screen', async () => {
    h = await mountScreen('LoginRegister/login', { store: { startPage: '1' } })
    // resolvePage cuts off the service's base and the .html ending, which leaves "index". Only the
    // page is mapped: with no id given, the window is still found under the full address.
    await h.stack.open('https://svc.test/api/index.html')
    await h.flush()
    expect(h.window('https://svc.test/api/index.html')!.getAttribute('data-page')).toBe('index')
  })

  it('ends the timers of a screen when it closes', async () => {
    h = await mountScreen('index', {
      realPages: ['LoginRegister/login'],
      answers: { 'index/getIndexRoundImage.do': { json: { code: 0, list: [] } } },
    })
    const before = vi.getTimerCount()
    await h.stack.open('LoginRegister/login', { id: 'login' })
    await h.flush()
    expect(vi.getTimerCount()).toBeGreaterThan(before) // the guide's countdown and carousel
    h.stack.close('login')
    // One-shot timers of the components run out; nothing recurring may outlive the screen.
    await h.advance(10000)
    // An absolute zero, not a return to the earlier count, so the screen that stayed open may not
    // hold a timer either.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('waiting indicator', () => {
  // bareStack turns on fake timers itself, so they are given back after the test.
  afterEach(() => vi.useRealTimers())

  // A stack with no renderer around it: "slow" loads when the test calls finish, "fast" at once,
  // and the two lists record which indicator texts were shown and closed. Nothing mounts the
  // pages, so the tests report them as shown through markLoaded.
  function bareStack() {
    vi.useFakeTimers()
    const shown: string[] = []
    const closed: string[] = []
    let finishLoad: (c: Component) => void = () => {}
    const stack = createWindowStack({
      knownPage: (p) => p === 'slow' || p === 'fast',
      loadPage: (p) => (p === 'slow' ? new Promise<Component>((r) => (finishLoad = r)) : Promise.resolve({} as Component)),
      serviceBase: '',
      showWaiting: (text) => {
        shown.push(text)
        return { close: () => closed.push(text) }
      },
      alert: () => {},
    })
    // finishLoad is reassigned when the slow page is requested, later than this return. The
    // wrapper looks it up at call time; handing out finishLoad itself would pass on the initial
    // function that does nothing.
    return { stack, shown, closed, finish: (c: Component) => finishLoad(c) }
  }

  it('appears when a page takes longer than a moment and closes when it is shown', async () => {
    const { stack, shown, closed, finish } = bareStack()
    const opening = stack.open('slow', { waiting: '加载中' })
    // One millisecond short of the grace time nothing may show; the next millisecond reaches it
    // exactly and the indicator appears.
    await vi.advanceTimersByTimeAsync(WAITING_GRACE_MS - 1)
    expect(shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(shown).toEqual(['加载中'])
    finish({} as Component)
    // Advancing by zero runs the pending promise steps, so the stack has taken in the loaded page
    // before markLoaded reports it as shown.
    await vi.advanceTimersByTimeAsync(0)
    stack.markLoaded('slow')
    await opening
    expect(closed).toEqual(['加载中'])
  })

  it('does not flicker for a page that shows at once', async () => {
    const { stack, shown } = bareStack()
    const opening = stack.open('fast', { waiting: '正在加载...' })
    await vi.advanceTimersByTimeAsync(0)
    stack.markLoaded('fast')
    await opening
    // Time goes on after the open has settled, so a grace timer left running would get the chance
    // to show an indicator late.
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown).toEqual([])
  })
})

describe('back action of the last screen', () => {
  // Opens the ids in order, each finished before the next begins. Without a renderer markLoaded
  // has to be called by hand, after a promise turn and before the open is awaited, as the await
  // would otherwise wait for a page nobody reports.
  async function quittingStack(...ids: string[]) {
    const quits: number[] = []
    const stack = createWindowStack({
      knownPage: () => true,
      loadPage: () => Promise.resolve({} as Component),
      serviceBase: '',
      showWaiting: () => ({ close: () => {} }),
      alert: () => {},
      onLastBack: () => quits.push(1),
    })
    for (const id of ids) {
      const opening = stack.open(id, { waiting: false })
      await Promise.resolve()
      stack.markLoaded(id)
      await opening
    }
    return { stack, quits }
  }

  it('leaves the app instead of closing the only screen, and closes screens above it as before', async () => {
    const { stack, quits } = await quittingStack('first', 'second')
    stack.back()
    expect(Object.keys(stack.state.windows)).toEqual(['first'])
    expect(quits).toEqual([])
    // Two windows were open, so the first back closed "second" without a quit. With one left, back
    // keeps the window and calls onLastBack once.
    stack.back()
    expect(Object.keys(stack.state.windows)).toEqual(['first'])
    expect(quits).toEqual([1])
  })

  it("runs a screen's own back action first", async () => {
    const { stack, quits } = await quittingStack('only')
    const own = vi.fn()
    // The screen's own action takes the place of the default one even on the last window, so
    // onLastBack is not called.
    stack.setBack('only', own)
    stack.back()
    expect(own).toHaveBeenCalledOnce()
    expect(quits).toEqual([])
  })
})

describe('closed screens', () => {
  const BASICS = 'personalcredit/queryBasics.do'
  const SELECT = 'personalcredit/selectCertification.do'
  const refused = { json: { resCode: 1, resDesc: '无数据' } }

  // The columns are the case's name, whether the screen is closed before the answers arrive, and
  // the alerts expected. The two refused answers together give a single alert while the screen is
  // open.
  it.each([
    ['still open', false, ['查询失败，请返回重试']],
    ['closed meanwhile', true, []],
  ])('hand a late answer to the handlers of a screen %s only', async (_n, closeFirst, texts) => {
    h = await mountScreen('limit/nameCertification', { id: 'cert', store: { memberId: 'M1', token: 'T1' } })
    // Both requests are still unanswered at this point, so the answers below arrive after the
    // close.
    if (closeFirst) h.stack.close('cert')
    h.service.respond(BASICS, refused)
    h.service.respond(SELECT, refused)
    await h.flush()
    expect(h.dialogs.texts()).toEqual(texts)
  })

  it('come back as new screens when opened again under their id before a render', async () => {
    h = await mountScreen('limit/nameCertification', { id: 'cert', store: { memberId: 'M1', token: 'T1' } })
    const old = h.window('cert')
    // No flush between close and open: the id leaves and returns before Vue renders, so the old
    // element could be taken for the new screen's if the id alone told them apart.
    h.stack.close('cert')
    await h.stack.open('limit/nameCertification', { id: 'cert', waiting: false, slideMs: 0 })
    await h.flush()
    expect(h.window('cert')).not.toBe(old)
    h.service.respond(BASICS, refused) // the first screen's, unanswered: it reaches nobody
    // Both screens asked both questions, so each address is answered twice, and the closed
    // screen's requests must be used up before the new one's are reached.
    h.service.respond(BASICS, refused)
    h.service.respond(SELECT, refused)
    h.service.respond(SELECT, refused)
    await h.flush()
    // A second alert here would mean that the closed screen's handlers had still run.
    expect(h.dialogs.texts()).toEqual(['查询失败，请返回重试'])
  })
})

describe('member change', () => {
  async function memberStack() {
    // The stack reads the member through a callback, so the test changes who is logged in between
    // two opens just by assigning this variable.
    let member: string | null = null
    const stack = createWindowStack({
      knownPage: () => true,
      loadPage: () => Promise.resolve({} as Component),
      serviceBase: '',
      showWaiting: () => ({ close: () => {} }),
      alert: () => {},
      member: () => member,
    })
    // The id serves as the address too. The result is the window's entry, whose serial tells a new
    // window from a kept one under the same id.
    async function open(id: string, parentId?: string) {
      const opening = stack.open(id, { id, waiting: false, ...(parentId ? { parentId } : {}) })
      await Promise.resolve()
      stack.markLoaded(id)
      return opening
    }
    // A login, its container with a tab, then the login lost: the entry and login screens open over it.
    await open('launch')
    member = 'A'
    const container = await open('container')
    await open('tab', 'container')
    member = null
    await open('entry')
    await open('login')
    // Logging in tells the stack nothing; it can notice the change when it next asks for the
    // member.
    return { stack, open, container, logIn: (who: string) => (member = who) }
  }

  it("closes the first member's container and every window above it before another member's opens", async () => {
    const { stack, open, container, logIn } = await memberStack()
    logIn('B')
    const fresh = await open('container')
    // The container was opened under A, and B asks for it: the old one goes together with tab,
    // entry and login above it, while launch beneath stays.
    expect(Object.keys(stack.state.windows)).toEqual(['launch', 'container'])
    expect(fresh!.serial).not.toBe(container!.serial)
    // The tab belonged to the old container, so the new one has to start without children.
    expect(stack.state.windows.container!.children).toEqual([])
  })

  it('shows the same container unchanged when the same member logs in again', async () => {
    const { stack, open, container, logIn } = await memberStack()
    // The member goes from A to null and back to A. The gap while logged out does not count as a
    // change, so the container keeps its serial.
    logIn('A')
    const again = await open('container')
    expect(again!.serial).toBe(container!.serial)
    // Asking for the container again closes nothing above it: tab, entry and login are still open,
    // and the order of the windows is as before.
    expect(Object.keys(stack.state.windows)).toEqual(['launch', 'container', 'tab', 'entry', 'login'])
  })
})
