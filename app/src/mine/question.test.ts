// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

const login = { memberId: 'M1', token: 'T1' }
/**
 * The log keeps closed dialogs with their open flag, so comparing the whole list checks two
 * things: [true] and later [false] mean that one indicator was made, and that the same one was
 * taken down.
 */
const waiting = () => h.dialogs.log.filter((d) => d.kind === 'waiting')

describe('help', () => {
  it('shows a waiting indicator until the help text arrives, then the text formatted', async () => {
    // No answer is scripted here, so the request stays out until respond() below, and the state in
    // between can be looked at.
    h = await mountScreen('mine/question', { id: 'question', store: login })
    expect(waiting().map((d) => d.open)).toEqual([true])
    h.service.respond('platAndus/question.do', { json: { resCode: 0, data: '&lt;p&gt;&lt;b&gt;如何还款？&lt;/b&gt;&lt;/p&gt;&lt;p&gt;在账单页点击立即还款。&lt;/p&gt;' } })
    await h.flush()
    expect(waiting().map((d) => d.open)).toEqual([false])
    expect(h.$('.rich-text b')!.textContent).toBe('如何还款？')
    expect(h.stack.entry('question')!.title).toBe('常见问题')
  })

  // A refused status and a request that never completes in time end differently, yet both must
  // take the indicator down.
  it.each<[string, Scripted]>([
    ['fails', { status: 502 }],
    ['times out', 'timeout'],
  ])('closes the waiting indicator and stays empty when the request %s', async (_n, answer) => {
    h = await mountScreen('mine/question', { id: 'question', store: login, answers: { 'platAndus/question.do': answer } })
    expect(waiting().map((d) => d.open)).toEqual([false])
    expect(h.$('.rich-text')!.textContent).toBe('')
  })

  it('closes the waiting indicator with the screen while the request is still out', async () => {
    h = await mountScreen('mine/question', { id: 'question', store: login })
    // The request is never answered in this test, so only the closing of the screen can take the
    // indicator down.
    h.stack.back('question')
    await h.flush()
    expect(waiting().map((d) => d.open)).toEqual([false])
  })
})

describe('about', () => {
  it('shows the banner and the about text formatted', async () => {
    h = await mountScreen('mine/aboutUs', { id: 'aboutUs', store: login, answers: { 'platAndus/aboutUs.do': { json: { resCode: 0, data: '&lt;p&gt;禾沐贷成立于&lt;strong&gt;2016年&lt;/strong&gt;&lt;/p&gt;' } } } })
    expect(h.stack.entry('aboutUs')!.title).toBe('关于我们')
    expect(h.$('img.about__banner')).not.toBeNull()
    expect(h.$('.rich-text strong')!.textContent).toBe('2016年')
    // The text comes from a single request; a second load on opening would fail here.
    expect(h.service.sent('platAndus/aboutUs.do')).toHaveLength(1)
  })

  it('leaves the text empty when the request fails', async () => {
    // The text element must still exist, only empty: the non-null access would throw if the
    // failure removed it.
    h = await mountScreen('mine/aboutUs', { id: 'aboutUs', store: login, answers: { 'platAndus/aboutUs.do': 'network' } })
    expect(h.$('.rich-text')!.textContent).toBe('')
  })
})
