// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

/**
 * Holds more than the login itself, so that comparing the whole store shows whether a logout
 * clears everything or, when cancelled, nothing.
 */
const stored = { memberId: 'M1', token: 'T1', phoneNumber: '13900001111', startPage: '1', relative: '[]', otherRelative: '[]' }
const open = () => mountScreen('mine/setting', { id: 'setting', store: stored })

describe('settings', () => {
  it('lists two groups of rows and the 大字模式 switch, with their icons, under the title "设置"', async () => {
    h = await open()
    expect(h.stack.entry('setting')!.title).toBe('设置')
    // Titles are read group by group in document order, so moving a row or changing its group
    // fails the comparison.
    const groups = [...h.window()!.querySelectorAll('.van-cell-group')].map((g) => [...g.querySelectorAll('.van-cell__title')].map((t) => t.textContent))
    expect(groups).toEqual([['修改密码', '关于我们', '平台公告'], ['常见问题', '意见反馈'], ['大字模式']])
    // One icon for each row: 3 + 2 + 1 = 6.
    expect(h.window()!.querySelectorAll('.van-cell .van-cell__left-icon')).toHaveLength(6)
  })

  // The scale is a custom property on the document's root element, outside the screen's own
  // markup, so it is read from there.
  const textScale = () => document.documentElement.style.getPropertyValue('--text-scale')
  const switchOn = () => h.$('[role="switch"]')!.getAttribute('aria-checked')

  // Both targets must turn the setting exactly once per tap. If a tap on the switch were also
  // counted by its row, it would turn twice and end at 'false' again.
  it.each([
    ['the switch', '[role="switch"]'],
    ['its row', '大字模式'],
  ])('turns 大字模式 on and off with a tap on %s: the text scale follows at once and the choice is kept', async (_n, target) => {
    h = await open()
    expect([switchOn(), textScale()]).toEqual(['false', '1'])
    await h.click(target)
    expect([switchOn(), textScale(), h.store.get('largeText')]).toEqual(['true', '1.25', '1'])
    await h.click(target)
    // Switching off removes the key (null) instead of storing another value.
    expect([switchOn(), textScale(), h.store.get('largeText')]).toEqual(['false', '1', null])
    expect(h.requests).toEqual([])
  })

  it('starts with 大字模式 on when it was kept, and keeps it through a logout', async () => {
    h = await mountScreen('mine/setting', { id: 'setting', store: { ...stored, largeText: '1' } })
    expect([switchOn(), textScale()]).toEqual(['true', '1.25'])
    // The logout request fails here, and the store must still be cleared down to the text size.
    h.service.answer('appLogin/logout.do', 'network')
    await h.click('安全退出')
    h.dialogs.last()!.answer('是')
    await h.flush()
    expect(h.store.dump()).toEqual({ largeText: '1' })
    expect(h.device.restarts).toBe(1)
  })

  it.each([
    ['修改密码', 'mine/changePWD', 'changePWD'],
    ['关于我们', 'mine/aboutUs', 'aboutUs'],
    ['平台公告', 'mine/platformAnnouncement', 'platformAnnouncement'],
    ['常见问题', 'mine/question', 'question'],
    ['意见反馈', 'mine/feedback', 'feedback'],
  ])('opens %s as %s under the id %s, and brings it to the front on a second tap', async (label, page, id) => {
    h = await open()
    await h.click(label)
    expect(h.openIds()).toEqual(['setting', id])
    expect(h.window(id)!.getAttribute('data-page')).toBe(page)
    const first = h.window(id)
    h.stack.show('setting')
    // The order runs from back to front: after show() the settings screen is last, with the opened
    // page behind it.
    expect(h.stack.state.order).toEqual([id, 'setting'])
    await h.click(label)
    expect(h.stack.state.order).toEqual(['setting', id])
    expect(h.openIds()).toEqual(['setting', id])
    // The very same element proves that the second tap raised the existing window and did not
    // build a new one under the same id.
    expect(h.window(id)).toBe(first)
    expect(h.requests).toEqual([])
  })

  // Whatever becomes of the request, the outcome is the same. With 'never' it stays unanswered, so
  // a logout that waited for its answer would never restart.
  it.each([
    ['no answer yet', 'never' as const],
    ['a 404 of a service without logout', { status: 404, body: '{"resCode":4004,"resDesc":"接口不存在"}' }],
    ['a network failure', 'network' as const],
    ['the logout answered', { json: { resCode: 0, resDesc: '已退出登录' } }],
  ])('tells the service with the login in a request that outlives the page, then clears everything stored and restarts after "是", on %s', async (_case, answer) => {
    h = await open()
    h.service.answer('appLogin/logout.do', answer)
    // What had been handed to the browser when the page went away.
    const atRestart: Array<[string, boolean | undefined]> = []
    const restart = h.device.restart
    // Notes the requests made up to the moment of the restart, then runs the real one so that the
    // restart count still rises. A logout sent only afterwards would leave atRestart empty.
    h.device.restart = () => {
      atRestart.push(...h.requests.map((r): [string, boolean | undefined] => [r.endpoint, r.keepalive]))
      restart()
    }
    await h.click('安全退出')
    expect(h.dialogs.last()).toMatchObject({ kind: 'confirm', text: '您将要退出登录，是否确认退出？', title: '退出登录', buttons: ['否', '是'] })
    // Until the question is answered, nothing is cleared and nothing is sent.
    expect(h.store.dump()).toEqual(stored)
    expect(h.requests).toEqual([])
    h.dialogs.last()!.answer('是')
    await h.flush()
    expect(h.store.dump()).toEqual({})
    expect(h.device.restarts).toBe(1)
    expect(atRestart).toEqual([['appLogin/logout.do', true]])
    expect(h.requests).toHaveLength(1)
    // The store is empty by now, yet the request carries the login: its fields have to be gathered
    // before the clearing.
    expect(h.requests[0]!.fields).toMatchObject({ memberId: 'M1', token: 'T1', check: 'no' })
    // Nothing shown beyond the question itself.
    expect(h.dialogs.log.map((d) => d.kind)).toEqual(['confirm'])
  })

  it('asks once for a double tap on 安全退出', async () => {
    h = await open()
    // The element is clicked directly, twice in the same task, with the flush only afterwards, so
    // the second tap lands before any asynchronous work of the first.
    const button = h.$('.setting__logout')!
    button.click()
    button.click()
    await h.flush()
    expect(h.dialogs.log.filter((d) => d.kind === 'confirm')).toHaveLength(1)
  })

  // null is a dialog closed without choosing a button; it must count as a refusal.
  it.each([
    ['"否"', '否'],
    ['a dismissal', null],
  ])('keeps the member logged in and the screen open on %s', async (_n, choice) => {
    h = await open()
    await h.click('安全退出')
    h.dialogs.last()!.answer(choice)
    await h.flush()
    expect(h.store.dump()).toEqual(stored)
    expect(h.device.restarts).toBe(0)
    expect(h.openIds()).toEqual(['setting'])
  })
})
