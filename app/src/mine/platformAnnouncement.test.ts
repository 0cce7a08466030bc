// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import { afterFirstPage, afterNextPage, plainHeading } from './platformAnnouncement'

let h: Harness
afterEach(() => h?.unmount())

/** `total` announcements, served 15 (or the asked size) a page as the service pages them. */
function announcements(total: number): Scripted {
  // The answer is built from the fields of each request, so one script can serve every page of the
  // list.
  return (fields) => {
    const size = Number(fields.pageSize)
    // Zero-based position of the page's first record: page 2 of 15 starts at 15.
    const first = (Number(fields.pageNum) - 1) * size
    // With 20 in total, page 2 holds min(15, 5) = 5 records. Past the end the difference turns
    // negative, and the outer max makes it an empty page.
    const data = Array.from({ length: Math.max(0, Math.min(size, total - first)) }, (_, i) => ({
      announcementId: first + i + 1,
      content: `&lt;p&gt;公告 ${first + i + 1}&lt;/p&gt;`,
      recordDate: '2026-12-01 10:00:00',
    }))
    return { json: { resCode: 0, data } }
  }
}

const open = (list: Scripted | Scripted[]) =>
  mountScreen('mine/platformAnnouncement', { id: 'platformAnnouncement', store: { memberId: 'M1', token: 'T1' }, answers: { 'platAndus/list.do': list } })

const headings = () => [...h.window()!.querySelectorAll('.announce__heading')].map((el) => el.textContent)
/**
 * Reads whichever bottom text the list shows: finished, loading or error. Null means none of them
 * is there, either because more can be loaded or because the control is absent.
 */
const bottom = () => h.$('.van-list__finished-text, .van-list__loading, .van-list__error-text')?.textContent?.trim() ?? null
/**
 * Page number and size of each request in the order sent; the values are strings.
 */
const pages = () => h.service.sent('platAndus/list.do').map((r) => [r.fields.pageNum, r.fields.pageSize])

// happy-dom lays nothing out: the end of the list sits far below the view until the member pushes it up.
let listEnd = 5000
beforeEach(() => {
  listEnd = 5000
  // happy-dom has a window.scrollTop that reads as nothing, so Vant never finds the list at its top.
  vi.spyOn(window as unknown as { scrollTop: number }, 'scrollTop', 'get').mockReturnValue(0)
  // A function expression is needed because the mock reads the element from this, which an arrow
  // function would not receive. Only the list's placeholder gets the movable end; every other
  // element ends at 600.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const bottom = this.classList.contains('van-list__placeholder') ? listEnd : 600
    return { top: 0, left: 0, right: 390, bottom, width: 390, height: bottom, x: 0, y: 0, toJSON: () => ({}) } as DOMRect
  })
})
// Takes the spies off the shared window and element prototype; beforeEach sets them again for the
// next test.
afterEach(() => vi.restoreAllMocks())

/** The member pushes the list past its end: its end comes within 50 px of the bottom of the view. */
async function pushPastEnd() {
  // 40 px below the view lies inside the 50 px at which the list asks for more.
  listEnd = window.innerHeight + 40
  // The event goes to both the screen body and the window, so the list hears it whichever of them
  // it treats as its scroller.
  h.$('.screen__body')!.dispatchEvent(new Event('scroll'))
  window.dispatchEvent(new Event('scroll'))
  // The end stays near for two ticks, so a position check put off to the next tick still sees it
  // there.
  await nextTick()
  await nextTick()
  // Moved away before the answer is let in. Otherwise the list would measure itself again after
  // growing, find its end still near and load a further page from a single push.
  listEnd = 5000
  await h.flush()
}

/** A finger pulls the list down by `distance` px and lets go. */
async function pullDown(distance = 120) {
  const track = h.$('.van-pull-refresh__track')!
  const touch = (type: string, y: number) => {
    // A plain Event carries no touch points, so both lists are defined on it by hand. At touchend
    // the finger has left: touches is empty and only changedTouches holds the point.
    const event = new Event(type, { bubbles: true, cancelable: true })
    const points = [{ clientX: 100, clientY: y }]
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : points })
    Object.defineProperty(event, 'changedTouches', { value: points })
    track.dispatchEvent(event)
  }
  touch('touchstart', 100)
  // For the default 120 px the finger moves from 110 to 220 in twelve steps, then lets go at 220.
  for (let y = 110; y <= 100 + distance; y += 10) touch('touchmove', y)
  await nextTick()
  touch('touchend', 100 + distance)
  await h.flush()
}

describe('announcement headings', () => {
  it.each([
    ['tags written as character references', '&lt;p&gt;系统&lt;b&gt;升级&lt;/b&gt;通知&lt;/p&gt;', '系统升级通知'],
    ['real tags', '<p>还款<i>提醒</i></p>', '还款提醒'],
    ['a "<" that no ">" closes', '&lt;b&gt;利率 &lt; 5%', '利率 < 5%'],
    ['nothing', '', ''],
  ])('keeps only the text of %s', (_n, content, heading) => {
    // Character references are resolved before tags are removed, so escaped markup goes too. In
    // the third case <b> disappears, but the later "<" has no ">" after it and stays as text.
    expect(plainHeading(content)).toBe(heading)
  })

  it.each([
    [15, 'available', 'available'],
    [14, 'off', 'finished'],
    [0, 'off', 'finished'],
  ])('after a page of %i the bottom is %s (first page) or %s (later page)', (count, first, later) => {
    // A full page of 15 may have more behind it, while 14 must be the last. After a first page
    // that turns the control off; after a later one it leaves the closing text.
    expect(afterFirstPage(count)).toBe(first)
    expect(afterNextPage(count)).toBe(later)
  })
})

describe('announcement list', () => {
  it('asks for page 1 of 15 and shows each text without tags over its date', async () => {
    h = await open(announcements(3))
    expect(pages()).toEqual([['1', '15']])
    expect(headings()).toEqual(['公告 1', '公告 2', '公告 3'])
    expect(h.$('.announce__date')!.textContent).toBe('2026-12-01 10:00:00')
  })

  it.each([
    [15, [15, 15], ['1', '2']],
    [20, [15, 20], ['1', '2']],
  ])('with %i announcements loads the rest on pushing past the end, then shows "没有更多数据了"', async (total, counts, asked) => {
    h = await open(announcements(total))
    expect(headings()).toHaveLength(counts[0]!)
    expect(bottom()).toBeNull()
    // With 15 announcements the first page is full, so page 2 has to be asked for and comes back
    // empty. With 20 it brings the remaining 5.
    await pushPastEnd()
    expect(headings()).toHaveLength(counts[1]!)
    expect(headings().at(-1)).toBe(`公告 ${total}`)
    expect(pages().map(([n]) => n)).toEqual(asked)
    expect(bottom()).toBe('没有更多数据了')
    // Once the list is finished, a further push sends nothing.
    await pushPastEnd()
    expect(pages()).toHaveLength(2)
  })

  it('shows 7 announcements and no load-more control at all', async () => {
    h = await open(announcements(7))
    expect(headings()).toHaveLength(7)
    // Seven is short of a full page, so the control is off and the push has nothing to trigger.
    await pushPastEnd()
    expect(pages()).toHaveLength(1)
    expect(h.$('.van-list__finished-text')).toBeNull()
    expect(h.$('.van-list__loading')).toBeNull()
  })

  it('shows "正在加载..." while the next page is on its way', async () => {
    h = await open([announcements(30), 'never'])
    await pushPastEnd()
    expect(bottom()).toBe('正在加载...')
    expect(pages().map(([n]) => n)).toEqual(['1', '2'])
  })

  it('reloads page 1 on a pull-down and makes loading more available again', async () => {
    // Four requests follow but only three answers are listed; the last one goes on serving.
    h = await open([announcements(20), announcements(20), announcements(20)])
    await pushPastEnd()
    expect(bottom()).toBe('没有更多数据了')
    await pullDown()
    expect(pages().map(([n]) => n)).toEqual(['1', '2', '1'])
    // The reload replaces the 20 rows with the first 15 instead of adding to them.
    expect(headings()).toHaveLength(15)
    expect(bottom()).toBeNull()
    expect(h.$('.van-pull-refresh__head')!.textContent).not.toContain('加载中')
    await pushPastEnd()
    expect(pages().map(([n]) => n)).toEqual(['1', '2', '1', '2'])
    expect(headings()).toHaveLength(20)
  })

  it('ends the pull-down when the reload fails, leaving the list empty', async () => {
    h = await open([announcements(20), { status: 500 }])
    await pullDown()
    // The 15 rows loaded before the pull are cleared too, not kept beside the failure.
    expect(headings()).toEqual([])
    expect(h.$('.van-pull-refresh__head')!.textContent).not.toContain('加载中')
  })

  it('asks for the same page again after a failed load-more, on a tap of the error text', async () => {
    h = await open([announcements(20), 'network', announcements(20)])
    await pushPastEnd()
    expect(bottom()).toBe('加载失败，点击重新加载')
    expect(headings()).toHaveLength(15)
    await h.click('.van-list__error-text')
    // The page number does not advance on failure: 2 is asked for twice, and its 5 rows then join
    // the 15 kept.
    expect(pages().map(([n]) => n)).toEqual(['1', '2', '2'])
    expect(headings()).toHaveLength(20)
  })

  it('drops a page asked for before a pull-down, which would land on the new list', async () => {
    h = await open([announcements(40), 'never', announcements(40)])
    await pushPastEnd()
    await pullDown()
    // The late answer is for page 2 and holds announcements 16 to 30. Accepting it would leave 30
    // rows on a list that was just reset to page 1.
    h.service.respond('platAndus/list.do', announcements(40))
    await h.flush()
    expect(headings()).toHaveLength(15)
    expect(headings()[0]).toBe('公告 1')
  })

  it('opens a tapped announcement by its id', async () => {
    h = await open(announcements(3))
    await h.click('公告 2')
    // The detail opens on top of the list, which stays open beneath it.
    expect(h.openIds()).toEqual(['platformAnnouncement', 'platformAnnouncementDetail'])
    expect(h.stack.entry('platformAnnouncementDetail')!.address).toBe('mine/platformAnnouncementDetail?id=2')
  })
})
