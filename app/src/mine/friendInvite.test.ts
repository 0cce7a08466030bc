// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, testConfig, type Harness, type Scripted } from '../../test/harness'
import type { ClipboardProvider } from '../platform/clipboard'
import type { ShareMessage, ShareOutcome, ShareService, ShareTargetId } from '../platform/share'

let h: Harness
/**
 * The mount reads both variables when open() runs, so a test must install its fakes before calling
 * it. One installed later never reaches the screen.
 */
let share: ShareService | undefined
let clipboard: ClipboardProvider | undefined
// The optional call covers a test that fails before anything was mounted. Clearing the two fakes
// keeps one test's phone from being passed to the next mount.
afterEach(() => {
  h?.unmount()
  share = undefined
  clipboard = undefined
})

/**
 * Spelled out instead of built with inviteLink, so a change to the parameters or their order fails
 * here. The digits must match the data in `code` below.
 */
const LINK = 'https://svc.test/invite/index.html?invitecode=13800138000&type=0'

/** A phone with the given share targets; each send is recorded and answered with the next outcome. */
function phoneShares(ids: ShareTargetId[], outcomes: Array<ShareOutcome | Error> = ['shared']) {
  const sent: Array<{ id: ShareTargetId; message: ShareMessage }> = []
  // Assigning the file's variable is what hands the fake to the next open(). The returned array is
  // live: it is empty when the caller gets it and fills as the screen sends.
  share = {
    getServices: async () =>
      ids.map((id) => ({
        id,
        send: async (message: ShareMessage) => {
          // Recorded before the outcome is looked at, so a send that throws is in the list too.
          sent.push({ id, message })
          // The last outcome is kept and answers every further send: ['cancelled', 'shared']
          // cancels the first send and lets the second and later ones succeed. The shift alters
          // the caller's array, so a list longer than one should not be reused between tests.
          const next = outcomes.length > 1 ? outcomes.shift()! : outcomes[0]!
          if (next instanceof Error) throw next
          return next
        },
      })),
  }
  return sent
}

function fakeClipboard(works = true) {
  const copied: string[] = []
  // The comma expression records the text and then yields true. A refusing clipboard resolves to
  // false instead of rejecting, and records nothing.
  clipboard = { writeText: async (text) => (works ? (copied.push(text), true) : false) }
  return copied
}

const code: Scripted = { json: { resCode: 0, data: '13800138000' } }
/**
 * Passed answers replace the default map, they are not merged into it. A test that brings its own
 * must script the code request as well.
 */
const open = (answers: Record<string, Scripted> = { 'friend/invitCode.do': code }) =>
  mountScreen('mine/friendInvite', { id: 'friendInvite', store: { memberId: 'M1', token: 'T1' }, answers, share, clipboard })

describe('friend invitation', () => {
  it('shows the member code and the invitation link under a banner with a back control', async () => {
    phoneShares([])
    h = await open()
    expect(h.$('[data-invite-code]')!.textContent).toBe('13800138000')
    expect(h.$('[data-invite-link]')!.textContent).toBe(LINK)
    expect(h.text()).toContain('我的邀请码')
    expect(h.text()).toContain('分享到')
    // The phone lists no share service here, yet the three targets are still drawn, in the order
    // of SHARE_TARGETS.
    expect([...h.window()!.querySelectorAll('.invite__target')].map((b) => b.textContent!.trim())).toEqual(['微信', 'QQ', '新浪微博'])
    expect(h.service.sent('friend/invitCode.do')).toHaveLength(1)
    expect(h.window()!.querySelector('.van-nav-bar')).toBeNull()
  })

  it.each([
    ['weixin', '[禾沐贷]我的邀请码是13800138000', { scene: 'WXSceneSession' }],
    ['qq', '[禾沐贷]我的邀请码是13800138000', undefined],
    ['sinaweibo', `[禾沐贷]请用浏览器打开此链接 ${testConfig.weiboShareUrl}`, undefined],
  ] as const)('sends %s the title, its text, the link and the logo, then says "分享成功"', async (id, content, extra) => {
    const sent = phoneShares(['weixin', 'qq', 'sinaweibo'])
    h = await open()
    await h.click(`[data-target="${id}"]`)
    expect(sent).toHaveLength(1)
    const { message } = sent[0]!
    expect(message).toMatchObject({ title: '禾沐贷', content, href: LINK })
    // Checked apart from toMatchObject, which ignores additional properties and would let a stray
    // `extra` on the QQ or Weibo message pass. An absent `extra` reads as undefined and matches
    // those rows.
    expect(message.extra).toEqual(extra)
    expect(message.pictures).toHaveLength(1)
    expect(message.thumbs).toEqual(message.pictures)
    // Asks for a scheme in front of the path, so a relative logo address fails, while the host
    // stays open.
    expect(message.pictures[0]).toMatch(/^[a-z]+:\/\/.*\/share-logo\.png$/)
    expect(h.dialogs.texts()).toEqual(['分享成功'])
  })

  it('shares once for a double tap on a target', async () => {
    const sent = phoneShares(['weixin'])
    h = await open()
    const target = h.$('[data-target="weixin"]')!
    // Both clicks run in the same turn, before a promise from the first can settle. The second tap
    // therefore meets a share that is still under way.
    target.click()
    target.click()
    await h.flush()
    expect(sent).toHaveLength(1)
    expect(h.dialogs.texts()).toEqual(['分享成功'])
  })

  it('keeps the code out of the Weibo text, which only its link carries', async () => {
    const sent = phoneShares(['sinaweibo'])
    h = await open()
    await h.click('[data-target="sinaweibo"]')
    expect(sent[0]!.message.content).not.toContain('13800138000')
    expect(sent[0]!.message.href).toContain('invitecode=13800138000')
  })

  // One row resolves and the other rejects, so the screen must handle both a returned outcome and
  // a thrown error, and end in the same dialog.
  it.each([
    ['a cancelled share', 'cancelled' as const],
    ['a share module that fails', new Error('not installed')],
  ])('says "已取消分享" after %s', async (_n, outcome) => {
    phoneShares(['weixin'], [outcome])
    h = await open()
    await h.click('[data-target="weixin"]')
    expect(h.dialogs.texts()).toEqual(['已取消分享'])
  })

  it('does nothing on a target the phone lacks, and still copies the link with a toast', async () => {
    const sent = phoneShares(['weixin'])
    const copied = fakeClipboard()
    h = await open()
    await h.click('[data-target="qq"]')
    expect(sent).toEqual([])
    expect(h.dialogs.log).toEqual([])
    expect(h.$('[data-target="qq"]')!.getAttribute('aria-disabled')).toBe('true')
    expect(h.$('[data-target="weixin"]')!.getAttribute('aria-disabled')).toBe('false')
    // One available target is enough to leave out the hint that appears when listing the services
    // fails.
    expect(h.$('.invite__hint')).toBeNull()
    await h.click('复制邀请链接')
    expect(copied).toEqual([LINK])
    expect(h.dialogs.texts('toast')).toEqual(['邀请链接已复制'])
  })

  it('asks the member to copy by hand when the clipboard refuses', async () => {
    phoneShares([])
    fakeClipboard(false)
    h = await open()
    await h.click('复制邀请链接')
    expect(h.dialogs.texts('toast')).toEqual(['复制失败，请长按链接手动复制'])
  })

  it('does nothing on any target when the share services cannot be listed', async () => {
    // Set directly because the phoneShares fake fails only on sending, and here the listing itself
    // must reject.
    share = { getServices: () => Promise.reject(new Error('no share module')) }
    h = await open()
    await h.click('[data-target="weixin"]')
    expect(h.dialogs.log).toEqual([])
    expect(h.errors).toEqual([])
    expect(h.$('.invite__hint')!.textContent).toBe('此设备暂不支持直接分享，请复制邀请链接发送给好友')
  })

  it('shares an empty code when the code request failed', async () => {
    const sent = phoneShares(['weixin'])
    h = await open({ 'friend/invitCode.do': { status: 500 } })
    expect(h.$('[data-invite-code]')!.textContent).toBe('')
    await h.click('[data-target="weixin"]')
    // The empty code is inserted as an empty string: the text ends after its label and the link
    // keeps `invitecode=` with nothing behind it, not "null" or "undefined".
    expect(sent[0]!.message).toMatchObject({ content: '[禾沐贷]我的邀请码是', href: 'https://svc.test/invite/index.html?invitecode=&type=0' })
  })

  it('closes on its back control', async () => {
    phoneShares([])
    h = await open()
    await h.click('[aria-label="返回"]')
    expect(h.openIds()).toEqual([])
  })
})
