/*
 * Checks the announcements, the help texts and the feedback form as a logged-in member sees them.
 * Announcements come from the service's seed and are thinned out directly in the database to reach
 * exact page counts. Feedback goes in through the endpoint and is read back from its table, which
 * shows both what was stored and that refused input left no row.
 */
import { describe, expect, it } from 'vitest'
import { uploadPicture } from '../testing/credit'
import { pickerUpload, writableDatabase } from '../testing/records'
import { call, login, registerAndLogin, startService, type Login, type TestService } from '../testing/service'

type Row = Record<string, unknown>

/**
 * Drops the HTTP status and keeps the body, where these endpoints report success or refusal as
 * resCode.
 */
const ask = async (svc: TestService, who: Login, endpoint: string, fields: Record<string, string | number> = {}) => (await call(svc.app, endpoint, fields, who)).json
/**
 * Pages count from 1. The default size of 15 is the one the paging test relies on.
 */
const page = async (svc: TestService, who: Login, pageNum: number, pageSize = 15) => (await ask(svc, who, 'platAndus/list.do', { pageSize, pageNum })).data as Row[]

/** Keeps the newest `count` announcements only. */
function keepAnnouncements(svc: TestService, count: number): void {
  // The id breaks ties between equal publishing times, so the rows kept are well defined. This can
  // only remove rows: a count above the seeded number changes nothing.
  writableDatabase(svc).prepare('DELETE FROM announcement WHERE id NOT IN (SELECT id FROM announcement ORDER BY published_at DESC, id DESC LIMIT ?)').run(count)
}

/** No tag written as a tag: every one arrives as character references, which the client shows formatted. */
const escapedMarkup = (text: unknown) => {
  // The text must contain an escaped paragraph tag, so plain text without markup does not pass.
  // The last pattern catches < directly before a letter, a slash or an exclamation mark; a lone
  // sign as in 1 < 2 is allowed.
  expect(typeof text).toBe('string')
  expect(text).toMatch(/&lt;p&gt;/)
  expect(text).not.toMatch(/<[a-z/!]/i)
}

describe('platform announcements', () => {
  it('seeds at least twenty, newest first, each with its date and its content escaped', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // A page size far above the seed brings all announcements in one answer.
    const all = await page(svc, me, 1, 10000)
    // The paging test below keeps 20 announcements, so a smaller seed would break it too.
    expect(all.length).toBeGreaterThanOrEqual(20)
    const dates = all.map((a) => a.recordDate as string)
    // Dates written from year down to second sort as text in time order. The copy is needed
    // because sort and reverse change their array in place, and the list would be compared with
    // itself.
    expect(dates).toEqual([...dates].sort().reverse())
    expect(all[0]).toEqual({ announcementId: expect.any(Number), title: '关于防范电信诈骗的提醒', content: expect.any(String), recordDate: '2026-01-02 08:00:00' })
    expect(all[2]).toMatchObject({ title: '意见反馈渠道开通', recordDate: '2025-12-31 10:00:00' })
    for (const a of all) escapedMarkup(a.content)
  })

  // The second column holds the expected length of each page requested. Fifteen fill page 1
  // exactly, and page 2 is then an empty list, not an error; twenty split into 15 and 5.
  it.each([
    [15, [15, 0]],
    [20, [15, 5]],
    [7, [7]],
  ])('pages %i announcements fifteen at a time', async (count, sizes) => {
    const svc = await startService()
    const me = await login(svc.app)
    keepAnnouncements(svc, count)
    const pages = await Promise.all(sizes.map((_, i) => page(svc, me, i + 1)))
    expect(pages.map((p) => p.length)).toEqual(sizes)
    const ids = pages.flat().map((a) => a.announcementId)
    // As many different ids as announcements means that no entry is repeated on the next page and
    // none is lost between pages.
    expect(new Set(ids).size).toBe(count)
  })

  it('answers one announcement by its id, and refuses an unknown id', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // The id is taken from the list and not fixed, and the detail must agree with the list entry
    // in all four fields.
    const [first] = await page(svc, me, 1)
    expect(await ask(svc, me, 'platAndus/detail.do', { announcementId: first.announcementId as number })).toEqual({
      resCode: 0,
      resDesc: '查询成功',
      data: { announcementId: first.announcementId, title: first.title, recordDate: first.recordDate, content: first.content },
    })
    expect(await ask(svc, me, 'platAndus/detail.do', { announcementId: 9999 })).toEqual({ resCode: 1, resDesc: '公告不存在' })
    expect((await ask(svc, me, 'platAndus/detail.do', { announcementId: '1 OR 1=1' })).resCode).toBe(1)
  })
})

describe('help and about', () => {
  it.each([
    ['platAndus/question.do', '常见问题'],
    ['platAndus/aboutUs.do', '关于禾沐贷'],
  ])('%s answers its text with its tags as character references', async (endpoint, heading) => {
    const svc = await startService()
    const { json } = await call(svc.app, endpoint, {}, await login(svc.app))
    expect(json.resCode).toBe(0)
    // The heading is matched together with its escaped tags, so each endpoint must answer its own
    // text in escaped form.
    expect(json.data).toContain(`&lt;h3&gt;${heading}&lt;/h3&gt;`)
    escapedMarkup(json.data)
  })

  it.each(['platAndus/list.do', 'platAndus/question.do', 'platAndus/aboutUs.do', 'platAndus/feeBack.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    expect((await call(svc.app, endpoint)).status).toBe(600)
  })
})

describe('platAndus/feeBack.do', () => {
  // Reads the table directly, in order of arrival, so the tests see the stored text and not a
  // version prepared for display.
  const stored = (svc: TestService) => svc.openDatabase().prepare('SELECT member_id AS memberId, content, attachs FROM feedback ORDER BY id').all()

  it('keeps an opinion with its pictures, and one without', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // Two pictures are uploaded without naming a member and one by the member; the feedback
    // accepts both kinds together.
    const pictures = [await pickerUpload(svc), await pickerUpload(svc), await uploadPicture(svc, me)]
    const send = (content: string, feedBackAttach: string) => ask(svc, me, 'platAndus/feeBack.do', { content, feedBackAttach })
    expect(await send('希望增加按天借款的产品 <b>谢谢</b>', pictures.join(';'))).toEqual({ resCode: 0, resDesc: '感谢您的反馈，我们会尽快处理' })
    expect(await send('还款提醒能否提前一天', '')).toMatchObject({ resCode: 0 })
    // The markup in the opinion is stored as typed, and the picture paths stay one string joined
    // by semicolons.
    expect(stored(svc)).toEqual([
      { memberId: me.memberId, content: '希望增加按天借款的产品 <b>谢谢</b>', attachs: pictures.join(';') },
      { memberId: me.memberId, content: '还款提醒能否提前一天', attachs: '' },
    ])
  })

  it.each([
    ['an empty opinion', '', '', '请填写您的意见！'],
    ['an opinion too long', '意'.repeat(1001), '', '意见不能超过1000字'],
    ['a picture never stored', '很好用', 'uploads/0123456789abcdef0123456789abcdef.png', '图片不存在，请重新上传'],
  ])('refuses %s', async (_name, content, feedBackAttach, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await ask(svc, me, 'platAndus/feeBack.do', { content, feedBackAttach })).toEqual({ resCode: 1, resDesc })
    // A refusal must come before the insert: an opinion with an unknown picture is not kept
    // without it either.
    expect(stored(svc)).toEqual([])
  })

  // The feedback screen refuses only an empty opinion; whatever else it sends is the member's text.
  it.each([
    ['spaces', '   '],
    ['full-width spaces', '\u3000\u3000'],
    ['spaces and a line break', ' \n '],
  ])('keeps an opinion of %s as it was sent', async (_name, content) => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await ask(svc, me, 'platAndus/feeBack.do', { content, feedBackAttach: '' })).toEqual({ resCode: 0, resDesc: '感谢您的反馈，我们会尽快处理' })
    // Trimming before storing, or before the test for an empty opinion, would fail here.
    expect(stored(svc)).toEqual([{ memberId: me.memberId, content, attachs: '' }])
  })

  it('refuses another member’s own picture and more than twelve', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345678', 'abc123')
    // Another member's picture is answered exactly like one that does not exist, so the reply does
    // not reveal that it is there.
    expect(await ask(svc, me, 'platAndus/feeBack.do', { content: '好', feedBackAttach: await uploadPicture(svc, other) })).toEqual({ resCode: 1, resDesc: '图片不存在，请重新上传' })
    // All thirteen uploads are real, so only their number, one above the limit, can cause the
    // refusal.
    const thirteen = await Promise.all(Array.from({ length: 13 }, () => pickerUpload(svc)))
    expect(await ask(svc, me, 'platAndus/feeBack.do', { content: '好', feedBackAttach: thirteen.join(';') })).toEqual({ resCode: 1, resDesc: '最多只能上传12张图片' })
  })
})
