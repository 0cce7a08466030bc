// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'
import type { OsName } from '../platform/device'
import type { ScreenContext } from '../common/screen'
import { createTabController } from './tabs'
import { CONSENTED } from '../common/privacyConsent'

/**
 * Stays undefined until a test mounts something, hence the `?.` in the hook: the tab controller
 * test builds its own stub screen and can run alone without a harness.
 */
let h: Harness
afterEach(() => h?.unmount())

/**
 * Same order as TABS. visibleTabs filters this list, so its results come in bar order and say
 * nothing about which page lies on top.
 */
const TAB_PAGES = ['main/main', 'bill/bill', 'limit/limit', 'mine/mine']
const relations = {
  json: { resCode: 0, data: { relative: [{ value: '1', label: '父亲' }], other: [{ value: '6', label: '朋友' }] } },
}

/** Mounts the container with the real tab screens, each recording the events it receives. */
async function container(os: OsName = 'Android', answer: Parameters<typeof mountScreen>[1] extends infer O ? O : never = {}) {
  // Spread order matters. `...answer` follows the default answers, so a test that passes `answers`
  // replaces them as a whole, while `store` comes last and is merged over CONSENTED, so that a
  // test's own entries do not drop the consent.
  h = await mountScreen('main/tab-webview-main', { id: 'main/tab-webview-main', os, realPages: TAB_PAGES, answers: { 'personalcredit/relative.do': relations }, ...answer, store: { ...CONSENTED, ...answer.store } })
  return h
}

function visibleTabs() {
  // A tab that was never created has no window, and a hidden one keeps its window with display
  // none; both count as not visible.
  return TAB_PAGES.filter((id) => {
    const el = h.window(id)
    return el !== null && el.style.display !== 'none'
  })
}

async function tap(label: string) {
  const item = [...h.window()!.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((el) => el.textContent?.includes(label))
  item!.click()
  await h.flush()
}

/**
 * Counts from the moment of the call: each later firing pushes one entry, so the length is the
 * number of events and earlier firings are not included.
 */
function listen(id: string, event: string) {
  const got: number[] = []
  h.stack.on(id, event, () => got.push(1))
  return got
}

describe('main container', () => {
  it('creates 首页 at once and stores both relation lists with text = label', async () => {
    await container()
    // The filter drops the container's own id. Start creates index 0 only; the other three tabs
    // wait for their first choice.
    expect(h.openIds().filter((id) => TAB_PAGES.includes(id))).toEqual(['main/main'])
    expect(JSON.parse(h.store.get('relative')!)).toEqual([{ value: '1', label: '父亲', text: '父亲' }])
    expect(JSON.parse(h.store.get('otherRelative')!)).toEqual([{ value: '6', label: '朋友', text: '朋友' }])
  })

  it('keeps the stored lists when the answer lacks one or the request fails', async () => {
    // The answer has no `relative`, which gives null and no write, so "old" survives. `other` is
    // an empty array, which is still a list, so '[]' replaces "old2".
    await container('Android', { store: { relative: '["old"]', otherRelative: '["old2"]' }, answers: { 'personalcredit/relative.do': { json: { resCode: 0, data: { other: [] } } } } })
    expect(h.store.get('relative')).toBe('["old"]')
    expect(h.store.get('otherRelative')).toBe('[]')
  })

  it('creates a tab once on first choice, refreshes it from the second choice on, and sends nothing for the active tab', async () => {
    await container()
    await tap('账单')
    expect(visibleTabs()).toEqual(['bill/bill'])
    // Attached after the first choice of 账单, so only what the later taps fire is counted.
    const refreshes = listen('bill/bill', 'queryBill')
    const home = listen('main/main', 'queryData')
    await tap('账单')
    // The second tap hits the active index, and choose returns before it hides, shows or fires
    // anything.
    expect(refreshes).toEqual([])
    await tap('首页')
    expect(home).toHaveLength(1)
    await tap('账单')
    expect(refreshes).toHaveLength(1)
    expect(h.openIds().filter((id) => id === 'bill/bill')).toHaveLength(1)
  })

  it('marks the chosen tab, and only it, as selected and active in the bar', async () => {
    await container()
    const marked = () =>
      [...h.window()!.querySelectorAll<HTMLElement>('[role="tab"]')].map((tab) => [tab.textContent?.trim(), tab.getAttribute('aria-selected'), tab.classList.contains('van-tabbar-item--active')])
    // Builds the full expected bar: for 账单 that is ['账单', 'true', true] and 'false', false for the
    // other three, so a leftover mark on the previous tab fails too.
    const only = (label: string) => ['首页', '账单', '认证', '我的'].map((l) => [l, String(l === label), l === label])
    expect(marked()).toEqual(only('首页'))
    for (const label of ['账单', '我的', '首页']) {
      await tap(label)
      expect(marked()).toEqual(only(label))
    }
  })

  // The controller shows before firing on iOS and fires before showing on Android; the outcome
  // must be the same for both.
  it.each<OsName>(['iOS', 'Android'])('on %s shows the tab and fires its event', async (os) => {
    await container(os)
    await tap('我的')
    await tap('首页')
    const info = listen('mine/mine', 'queryInfo')
    await tap('我的')
    expect(info).toHaveLength(1)
    expect(visibleTabs()).toEqual(['mine/mine'])
  })

  it('tolimit creates the hub above the current tab, fires quest, and 我的 then hides it again', async () => {
    await container()
    await tap('我的')
    h.stack.fire('main/tab-webview-main', 'tolimit')
    await h.flush()
    // toLimit hides nothing, so 我的 stays displayed beneath the hub. A normal choice would have
    // left one visible tab.
    expect(visibleTabs()).toEqual(['limit/limit', 'mine/mine'])
    expect(h.window()!.querySelector('.van-tabbar-item--active')!.textContent).toContain('认证')
    const quest = listen('limit/limit', 'quest')
    h.stack.fire('main/tab-webview-main', 'tolimit')
    await h.flush()
    expect(quest).toHaveLength(1)
    const info = listen('mine/mine', 'queryInfo')
    // This works because toLimit moved `active` to 2. Were it still 3, the tap on 我的 would count
    // as the active tab and be ignored, leaving the hub in front.
    await tap('我的')
    expect(visibleTabs()).toEqual(['mine/mine'])
    expect(info).toHaveLength(1)
  })

  it('asks "是否退出？" on back from a tab and quits only on 退出', async () => {
    await container()
    h.stack.back()
    await h.flush()
    const confirm = h.dialogs.last()!
    expect(confirm).toMatchObject({ kind: 'confirm', text: '是否退出？', title: '提示', buttons: ['退出', '取消'] })
    confirm.answer('取消')
    await h.flush()
    expect(h.device.quits).toBe(0)
    expect(h.openIds()).toContain('main/main')
    h.stack.back()
    await h.flush()
    // An answer of null names neither button and must be treated like 取消.
    h.dialogs.last()!.answer(null)
    await h.flush()
    expect(h.device.quits).toBe(0)
    h.stack.back()
    await h.flush()
    h.dialogs.last()!.answer('退出')
    await h.flush()
    expect(h.device.quits).toBe(1)
    expect(h.openIds()).toContain('main/main')
  })

  // The targets are functions because the elements exist only after the container is mounted
  // inside the test.
  it.each([
    ['a tab', () => h.window('main/main')!],
    ['the tab bar', () => h.$('.van-tabbar')!],
  ])('asks once and closes nothing on a back swipe over %s', async (_n, target) => {
    await container()
    const el = target()
    // A level move from x 5 to x 200, starting near the left edge.
    for (const [type, x] of [['touchstart', 5], ['touchend', 200]] as const) {
      const point = { clientX: x, clientY: 300 }
      // A plain Event has no touch lists, so they are assigned. On touchend the lifted finger
      // appears only in changedTouches, and bubbling lets handlers on ancestors see the gesture.
      el.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: type === 'touchstart' ? [point] : [], changedTouches: [point] }))
    }
    await h.flush()
    // Exactly one entry: a swipe handled by both the tab page and the container would ask twice.
    expect(h.dialogs.open().map((d) => d.text)).toEqual(['是否退出？'])
    expect(h.openIds()).toEqual(expect.arrayContaining(['main/tab-webview-main', 'main/main']))
  })
})

describe('tab controller', () => {
  it('tries again on the next choice of a tab whose page could not be fetched', async () => {
    const open = new Set(['main/main'])
    let offline = true
    const attempts: string[] = []
    const screen = {
      device: { os: 'Android' },
      fire: () => {},
      windows: {
        // Resolves even while offline, so a failed fetch can be noticed only through isOpen, which
        // the controller asks after the await.
        openChild: (id: string) => {
          attempts.push(id)
          if (!offline) open.add(id)
          return Promise.resolve()
        },
        show: () => {},
        hide: () => {},
        isOpen: (id: string) => open.has(id),
      },
    } as unknown as Pick<ScreenContext, 'windows' | 'fire' | 'device'>
    const tabs = createTabController(screen, '0px')
    await tabs.choose(1)
    await tabs.choose(0)
    offline = false
    await tabs.choose(1)
    await tabs.choose(0)
    await tabs.choose(1)
    // First choose(1) fails and resets created[1] to false; the second tries again and opens the
    // page; the third finds it created. That makes two attempts, and none for main/main, which
    // starts out as created.
    expect(attempts).toEqual(['bill/bill', 'bill/bill'])
  })
})
