/*
 * Uploads address books as a logged-in member and follows each one to three places: the answer,
 * the row in contacts_upload and the member's mobileDirectoryStatus. An accepted book replaces the
 * row and sets the status to 1; a refused one leaves both as they were.
 */
import { describe, expect, it } from 'vitest'
import { call, login, post, registerAndLogin, signedForm, startService, type Login, type TestService } from '../testing/service'
import { status } from '../testing/credit'

/**
 * Despite its name, mobilePhone carries the whole address book as JSON text.
 */
const pick = (svc: TestService, who: Login, mobilePhone: string) => call(svc.app, 'personalcredit/pickMobileDirectory.do', { mobilePhone }, who)
/**
 * Selects without a member filter, so an empty result means that nobody's book was stored, and a
 * single row that nothing was left beside it.
 */
const stored = (svc: TestService) => svc.openDatabase().prepare('SELECT member_id AS memberId, contacts, contact_count AS n FROM contacts_upload').all()

/** A contact as a phone's address book serialises it, with the fields beyond name and numbers it carries. */
function contact(i: number) {
  // The number contains blanks, as in 138 0007 0000 for i = 7, and several fields are null; the
  // upload has to accept both.
  return {
    id: String(i),
    rawId: String(i),
    displayName: `联系人${i}`,
    name: { formatted: `联系人${i}`, familyName: '联', givenName: `系人${i}` },
    nickname: null,
    phoneNumbers: [{ id: '1', pref: false, type: 'mobile', value: `138 ${String(i).padStart(4, '0')} 0000` }],
    emails: null,
    organizations: null,
    note: '',
  }
}

describe('personalcredit/pickMobileDirectory.do', () => {
  it('stores the address book as sent, replacing the last one, and counts the item done', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // Kept as text to compare with the column, which must hold exactly what was sent and not a
    // re-serialised copy.
    const first = JSON.stringify([contact(1), contact(2)])
    expect((await pick(svc, me, first)).json).toEqual({ resCode: 0, resDesc: '通讯录授权成功' })
    expect(stored(svc)).toEqual([{ memberId: me.memberId, contacts: first, n: 2 }])
    expect(await status(svc, me)).toMatchObject({ mobileDirectoryStatus: 1 })
    const second = JSON.stringify([contact(3)])
    await pick(svc, me, second)
    expect(stored(svc)).toEqual([{ memberId: me.memberId, contacts: second, n: 1 }])
  })

  it('takes a book with nobody in it as uploaded', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // An empty list says the book was read and had no entries, unlike the empty text refused
    // below.
    expect((await pick(svc, me, '[]')).json.resCode).toBe(0)
    expect(await status(svc, me)).toMatchObject({ mobileDirectoryStatus: 1 })
  })

  it('takes 5000 contacts with all their fields, in a body over the usual 1 MiB', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const book = JSON.stringify(Array.from({ length: 5000 }, (_, i) => contact(i)))
    // Makes sure the encoded form really exceeds 1 MiB, Fastify's default body limit; a smaller
    // body would pass without the route allowing more.
    expect(signedForm({ mobilePhone: book }, me).toString().length).toBeGreaterThan(1024 * 1024)
    expect((await pick(svc, me, book)).json.resCode).toBe(0)
    expect(stored(svc)).toMatchObject([{ n: 5000 }])
  })

  // Each case breaks one rule only. The 5001 entries are valid empty objects, so their number is
  // what counts, and the oversized text is a single contact, so its size is.
  it.each([
    ['an empty text, sent before the book was read', '', '通讯录为空，请允许访问通讯录后重试'],
    ['blanks only', '  ', '通讯录为空，请允许访问通讯录后重试'],
    ['text that is no JSON', '[{"displayName":', '通讯录格式不正确'],
    ['an object', '{"displayName":"张伟"}', '通讯录格式不正确'],
    ['a list of texts', '["张伟","王芳"]', '通讯录格式不正确'],
    ['a list holding null', '[null]', '通讯录格式不正确'],
    ['a list of lists', '[[]]', '通讯录格式不正确'],
    ['5001 contacts', JSON.stringify(Array.from({ length: 5001 }, () => ({}))), '通讯录联系人过多，最多5000个'],
    ['a text over 2 MiB', JSON.stringify([{ note: 'x'.repeat(2 * 1024 * 1024) }]), '通讯录过大，无法上传'],
  ])('refuses %s and keeps the item undone', async (_case, text, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    expect((await pick(svc, me, text)).json).toEqual({ resCode: 1, resDesc })
    expect(stored(svc)).toEqual([])
    expect(await status(svc, me)).toMatchObject({ mobileDirectoryStatus: 0 })
  })

  it('answers 413 to a body over 6 MiB', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // Form encoding turns each [ into the three bytes %5B: 2 097 153 of them make 6 291 459 bytes,
    // 3 more than 6 MiB even before the other fields. The body limit thus answers before the text
    // is looked at.
    const answer = await post(svc.app, 'personalcredit/pickMobileDirectory.do', signedForm({ mobilePhone: '['.repeat(2 * 1024 * 1024 + 1) }, me))
    expect(answer.status).toBe(413)
    expect(answer.json).toEqual({ resCode: 4013, resDesc: '请求内容过大，不能超过 6 MiB' })
  })

  it('keeps one member’s book from another', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345677', 'abc123')
    await pick(svc, me, '[]')
    expect(await status(svc, other)).toMatchObject({ mobileDirectoryStatus: 0 })
  })

  it('needs a login', async () => {
    const svc = await startService()
    // The empty list is accepted from a member above, so the 600 comes from the absent login.
    expect((await call(svc.app, 'personalcredit/pickMobileDirectory.do', { mobilePhone: '[]' })).status).toBe(600)
  })
})
