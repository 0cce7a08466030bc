// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

/**
 * The answer is scripted before the screen mounts, so each test starts with the detail request
 * already settled.
 */
const open = (answer: Scripted, params: Record<string, string> = { id: 'A7' }) =>
  mountScreen('mine/platformAnnouncementDetail', { id: 'platformAnnouncementDetail', params, store: { memberId: 'M1', token: 'T1' }, answers: { 'platAndus/detail.do': answer } })

describe('announcement detail', () => {
  it('asks for the announcement of its id and shows title, date and the body formatted', async () => {
    // The body arrives with its tags written as character references. "&lt;b&gt;七天&lt;/b&gt;" has
    // to end up as a real b element holding 七天, or the selector below finds nothing.
    h = await open({ json: { resCode: 0, data: { title: '春节放假通知', recordDate: '2026-01-20 09:00:00', content: '&lt;p&gt;放假&lt;b&gt;七天&lt;/b&gt;&lt;/p&gt;' } } })
    // Fixes the position as well as the value: the id taken from the address must be the first
    // field sent.
    expect(h.service.sent('platAndus/detail.do')[0]!.entries[0]).toEqual(['announcementId', 'A7'])
    expect(h.stack.entry('platformAnnouncementDetail')!.title).toBe('平台公告')
    expect(h.$('.notice-detail__title')!.textContent).toBe('春节放假通知')
    expect(h.$('.notice-detail__date')!.textContent).toBe('2026-01-20 09:00:00')
    expect(h.$('.rich-text b')!.textContent).toBe('七天')
  })

  it('never runs markup of the body', async () => {
    h = await open({ json: { resCode: 0, data: { title: 't', recordDate: 'd', content: '&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;alert(2)&lt;/script&gt;正文' } } })
    // An img element may remain, but not its handler; the text after the script must survive.
    expect(h.$('.rich-text')!.innerHTML).not.toMatch(/onerror|<script/)
    expect(h.$('.rich-text')!.textContent).toContain('正文')
  })

  it('stays empty below its title bar when the request fails', async () => {
    h = await open({ status: 500 })
    // An empty string also proves that no error text is put in place of the body.
    expect(h.$('.notice-detail')!.textContent).toBe('')
    expect(h.$('.van-nav-bar__title')!.textContent).toBe('平台公告')
  })
})
