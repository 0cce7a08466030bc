// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type MountOptions, type Scripted } from '../../test/harness'
import { forgetPhotos } from './keptPhotos'

/**
 * The helpers below read this variable when they are called, not when they are defined, so a test
 * has to assign the result of `open` to it before it uses `input`, `preview`, `photograph` or
 * `save`.
 */
let h: Harness
afterEach(() => {
  // The optional call covers a first test whose mounting failed: `h` is then still undefined, and
  // a plain call would hide the real error behind one from the teardown.
  h?.unmount()
  // The photos outlive the screen for the app's session: each test starts a session of its own.
  forgetPhotos()
})

const BASICS = 'personalcredit/queryBasics.do'
const SELECT = 'personalcredit/selectCertification.do'
const SAVE = 'personalcredit/certification.do'
/**
 * The final X is a check character that the screen accepts. The refusal case further down keeps
 * the first seventeen digits and ends in 1 instead, so that case differs from this number in the
 * check character alone.
 */
const ID = '11010519491231002X'

/**
 * The argument replaces the whole default object and is not merged into it: `basics({})` answers
 * with neither name nor number, while `basics()` answers with both.
 */
const basics = (data: object = { name: '张三', iDNumber: ID }): Scripted => ({ json: { resCode: 0, data } })
/**
 * The three pictures travel as one string, joined by semicolons in slot order: front, back,
 * handheld. The string is passed through untouched, so a test can also describe gaps, such as
 * `;;uploads/h.png` for a record that holds the handheld picture alone.
 */
const submitted = (attestAttachs: string): Scripted => ({ json: { resCode: 0, data: { attestAttachs, state: 2 } } })
/**
 * A successful answer without data means that no record exists. It is not the same as a failing
 * `resCode`, which makes the screen report a failed query and close.
 */
const nothingSubmitted: Scripted = { json: { resCode: 0 } }
/** Stores each photo under its own name: PNG(blob:front) becomes uploads/front.png. */
const uploads: Scripted = (fields) => ({ json: { resCode: 0, data: { sResultInfo: 'https://svc.test/api/files/', url: `uploads/${fields.imageBase.replace(/^PNG\(blob:|\)$/g, '')}.png` } } })

/**
 * Later spreads win. Params and answers are merged key by key, so `open({ isCertification: '1' })`
 * still sends `certificationAttestStatu` as `none`. The options come last and are not merged: a
 * `store` or `answers` passed there would replace the whole object built here.
 */
function open(params: Record<string, string> = {}, answers: Record<string, Scripted | Scripted[]> = {}, options: Partial<MountOptions> = {}) {
  return mountScreen('limit/nameCertification', {
    id: 'nameCertification',
    params: { isCertification: 'none', certificationAttestStatu: 'none', ...params },
    // The camera's use was explained on this phone before; the explanation itself is tested where it is asked.
    store: { memberId: 'M1', token: 'T1', permissionsExplained: '["camera"]' },
    answers: { [BASICS]: basics(), [SELECT]: nothingSubmitted, 'upload/upload.do': uploads, ...answers },
    ...options,
  })
}

/**
 * The cast hides a possible null. While the personal data is incomplete the name input is not
 * rendered at all, and reading `.value` through this helper would then throw; the test for that
 * state queries the element directly.
 */
const input = (name: string) => h.$(`input[name="${name}"]`) as HTMLInputElement
/**
 * Slots count from 1 to 3. Null means that the slot shows no picture, which lets the tests compare
 * all three slots in one array, for example `['blob:front', null, 'blob:hand']`.
 */
const preview = (slot: number) => h.$(`[data-slot="${slot}"] .image-slot__preview`)?.getAttribute('src') ?? null
const saveButton = () => h.$('.certification__submit') as HTMLButtonElement | null

/**
 * Walks the whole path of one photo: picker, sheet, camera, upload. The name ties both ends
 * together: `front` is previewed as `blob:front`, reaches the scripted upload as `PNG(blob:front)`
 * and is stored as `uploads/front.png`. If the upload is scripted as `never`, the helper still
 * returns and leaves the slot uploading.
 */
async function photograph(slot: number, name: string) {
  // The picture has to be queued before the sheet is answered, because that answer is what makes
  // the screen fetch it from the device.
  h.device.nextPicture(`blob:${name}`, { width: 1200, height: 800 })
  await h.click(`[data-slot="${slot}"] .image-slot__picker`)
  const sheet = h.dialogs.last()!
  expect(sheet).toMatchObject({ kind: 'sheet', text: '拍照请横向拍照，手机顶部朝左', buttons: ['拍照'] })
  // Index 0 is the sheet's single button, the one that takes the photo.
  sheet.answer(0)
  await h.flush()
}

/**
 * Presses the button and asserts nothing about a request, so the refusal tests can use it as well
 * as the successful ones.
 */
async function save() {
  await h.click('.certification__submit')
}

/** The events that reach the hub and the home screen, in order of arrival. */
async function listenForEvents() {
  // Both listeners write to one array, so the order between the two screens can be asserted too,
  // not just that both events arrived.
  const got: string[] = []
  for (const [id, event] of [['limit/limit', 'quest'], ['main/main', 'queryData']] as const) {
    // The two screens must be open before a listener is registered on their ids. They are opened
    // after the certification screen and stay beside it, which is why the queries in these tests
    // name elements that belong to the certification screen.
    await h.stack.open(id, { id, waiting: false, slideMs: 0 })
    await h.flush()
    h.stack.on(id, event, () => got.push(`${event}@${id}`))
  }
  // The caller receives the live array. It can check that the array is empty while the success
  // alert is still up, and look at the same array again after closing the alert.
  return got
}

describe('real-name certification', () => {
  it('asks both queries at once and shows the name and number read-only', async () => {
    // The second query is left unanswered on purpose: name and number must appear as soon as the
    // basic data is there, without waiting for the record of submitted documents.
    h = await open({}, { [SELECT]: 'never' })
    expect(h.requests.map((r) => r.endpoint)).toEqual([BASICS, SELECT])
    expect([input('name').value, input('sfz').value]).toEqual(['张三', ID])
    expect([input('name').readOnly, input('sfz').readOnly]).toEqual([true, true])
  })

  it('takes three photos, saves them in slot order, then tells the hub and the home screen and closes', async () => {
    // Holding the save request open makes the busy button observable. The answer is given further
    // down with `respond`, which ends that state.
    h = await open({}, { [SAVE]: 'never' })
    const events = await listenForEvents()
    await photograph(1, 'front')
    await photograph(2, 'back')
    await photograph(3, 'hand')
    // A picture of 1200 by 800 is drawn on a canvas of 600 by 400, so both sides are halved and
    // the proportions stay. The same must hold for each of the three photos.
    expect(h.device.rendered.map((r) => r.canvas)).toEqual(Array(3).fill({ width: 600, height: 400 }))
    expect([1, 2, 3].map(preview)).toEqual(['blob:front', 'blob:back', 'blob:hand'])
    await save()
    // The entries are compared as a list because their order matters here, which an object
    // comparison would not notice. The slice leaves out whatever follows the first five.
    expect(h.service.sent(SAVE)[0]!.entries.slice(0, 5)).toEqual([
      ['appType', '1'],
      ['name', '张三'],
      ['personalIdNum', ID],
      ['memberId', 'M1'],
      ['attestAttachs', 'uploads/front.png;uploads/back.png;uploads/hand.png'],
    ])
    expect(saveButton()!.textContent).toContain('提交中...')
    expect(saveButton()!.classList.contains('van-button--loading')).toBe(true)
    h.service.respond(SAVE, { json: { resCode: 0, resDesc: '提交成功' } })
    await h.flush()
    expect(saveButton()!.textContent!.trim()).toBe('保存')
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', text: '实名认证成功', title: '实名认证', buttons: ['返回'] })
    // Nothing may be announced while the alert is open. The events and the closing of the screen
    // both hang on the member's answer to it.
    expect(events).toEqual([])
    h.dialogs.last()!.answer()
    await h.flush()
    // The hub hears first, the home screen second.
    expect(events).toEqual(['quest@limit/limit', 'queryData@main/main'])
    expect(h.openIds()).not.toContain('nameCertification')
  })

  it.each([
    ['iOS', '0'],
    ['Android', '1'],
  ] as const)('sends appType for %s as %s', async (os, appType) => {
    // Three stored pictures of an editable submission already satisfy the photo checks, so this
    // case reaches the save request without taking a photo.
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, { [SELECT]: submitted('f.png;b.png;h.png'), [SAVE]: 'never' }, { os })
    await save()
    expect(h.service.sent(SAVE)[0]!.fields.appType).toBe(appType)
  })

  // Each of the three values makes the view read-only by itself. The first two rows pair it with a
  // `2` in the other parameter, the value that the editable cases use for both, and the third
  // leaves `isCertification` at `none`. The third answer also carries a fourth address, which must
  // not disturb the three slots.
  it.each<[string, Record<string, string>, Scripted]>([
    ['isCertification 1 alone', { isCertification: '1', certificationAttestStatu: '2' }, submitted('uploads/f.png;uploads/b.png;uploads/h.png')],
    ['certificationAttestStatu 0 alone', { isCertification: '2', certificationAttestStatu: '0' }, submitted('uploads/f.png;uploads/b.png;uploads/h.png')],
    ['certificationAttestStatu 1', { certificationAttestStatu: '1' }, submitted('uploads/f.png;uploads/b.png;uploads/h.png;uploads/extra.png')],
  ])('shows the stored pictures read-only for %s, without the save area', async (_n, params, answer) => {
    h = await open(params, { [SELECT]: answer })
    // The record holds relative addresses. The preview puts the file service's base address in
    // front, so `uploads/f.png` becomes a full address ending in that path.
    expect([1, 2, 3].map(preview)).toEqual(['f', 'b', 'h'].map((p) => `https://svc.test/api/files/uploads/${p}.png`))
    expect(h.$('.certification__save')).toBeNull()
    expect(h.text()).not.toContain('审核时间段')
    expect(h.$('.image-slot__remove')).toBeNull()
    await h.click('[data-slot="1"] .image-slot__picker')
    // The log would hold a camera sheet even if it had been closed again, so an empty log shows
    // that the tap opened nothing.
    expect(h.dialogs.log).toEqual([])
  })

  it('shows empty slots and no save area when a read-only view finds no record', async () => {
    // `open` answers the query for documents with no record by default, so the parameter alone
    // decides here: the view stays read-only and does not turn into a first submission.
    h = await open({ isCertification: '1' })
    expect([1, 2, 3].map(preview)).toEqual([null, null, null])
    expect(h.$('.certification__save')).toBeNull()
  })

  // Both parameters at `2` give the editable view of a stored submission. The test mounts twice
  // because the first save is never answered and leaves its button busy, so a second attempt needs
  // a fresh screen.
  it('lets a rejected member keep the stored pictures or retake one', async () => {
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, { [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png'), [SAVE]: 'never' })
    expect(h.text()).toContain('审核时间段：9:00~12:00,13:30~17:00')
    await save()
    expect(h.service.sent(SAVE)[0]!.fields.attestAttachs).toBe('uploads/f.png;uploads/b.png;uploads/h.png')
    // The first harness has to be taken down here, since the teardown reaches just the one that
    // `h` holds at the end. No photo was taken before this point, so nothing is carried into the
    // second mount.
    h.unmount()
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, { [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png'), [SAVE]: 'never' })
    await photograph(2, 'newback')
    await save()
    // Just the middle address changes. The untouched slots send the relative address they were
    // stored with, not the full address shown in their previews.
    expect(h.service.sent(SAVE)[0]!.fields.attestAttachs).toBe('uploads/f.png;uploads/newback.png;uploads/h.png')
  })

  it('starts a first submission with three empty slots that take photos', async () => {
    h = await open()
    expect([1, 2, 3].map(preview)).toEqual([null, null, null])
    expect(saveButton()).not.toBeNull()
    await photograph(3, 'hand')
    expect(preview(3)).toBe('blob:hand')
  })

  it.each<[string, object, string]>([
    ['a name in Latin letters', { name: 'Zhang', iDNumber: ID }, '姓名为2-12位中文'],
    ['a wrong check character', { name: '张三', iDNumber: '110105194912310021' }, '请输入正确的身份证号码'],
  ])('refuses %s before looking at the photos', async (_n, data, message) => {
    h = await open({}, { [BASICS]: basics(data) })
    // No photo was taken in this test, so the missing pictures would be a reason to refuse as
    // well. Getting the message about name or number shows that those checks come first.
    await save()
    expect(h.dialogs.texts()).toEqual([message])
    expect(h.service.sent(SAVE)).toEqual([])
  })

  // The rows cover two kinds of gap: an empty part between semicolons, and a string with just two
  // parts, where the third is absent altogether. When several are missing, one message appears,
  // for the lowest slot: `;;uploads/h.png` lacks front and back and reports the front.
  it.each<[string, string, string]>([
    ['no picture at all', ';;', '请上传身份证正面照片'],
    ['the back missing', 'uploads/f.png;;uploads/h.png', '请上传身份证反面照片'],
    ['the handheld one missing', 'uploads/f.png;uploads/b.png', '请上传手持身份证照片'],
    ['front and back missing', ';;uploads/h.png', '请上传身份证正面照片'],
  ])('reports %s, in slot order, and sends nothing', async (_n, stored, message) => {
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, { [SELECT]: submitted(stored) })
    await save()
    expect(h.dialogs.texts()).toEqual([message])
    expect(h.service.sent(SAVE)).toEqual([])
  })

  it('counts a removed picture as missing although one was stored before', async () => {
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, { [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png') })
    // Removing must also drop the stored address behind the preview. If that address survived, the
    // save would quietly send the old picture again instead of reporting the gap.
    await h.click('[data-slot="2"] .image-slot__remove')
    expect(preview(2)).toBeNull()
    await save()
    expect(h.dialogs.texts()).toEqual(['请上传身份证反面照片'])
  })

  it('counts a slot whose upload has not finished as empty', async () => {
    // The slot starts with a stored picture. Once a retake is under way, neither the old address
    // nor the unfinished new one counts, so saving reports the front as missing.
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, { [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png'), 'upload/upload.do': 'never' })
    await photograph(1, 'front')
    expect(h.$('[data-slot="1"] .image-slot__status')!.textContent).toBe('上传中，请稍候···')
    await save()
    expect(h.dialogs.texts()).toEqual(['请上传身份证正面照片'])
  })

  it('shows a refusal, keeps the screen, and sends exactly three addresses again', async () => {
    // The scripted answers are used in turn: the first save is refused, the second stays open. No
    // further answer is needed.
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, { [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png'), [SAVE]: [{ json: { resCode: 1, resDesc: '姓名与身份证号不符' } }, 'never'] })
    await save()
    expect(h.dialogs.texts()).toEqual(['姓名与身份证号不符'])
    expect(saveButton()!.classList.contains('van-button--loading')).toBe(false)
    h.dialogs.last()!.answer()
    await h.flush()
    await save()
    // Both attempts must carry the same three addresses. A list that grew with each attempt would
    // send six the second time.
    expect(h.service.sent(SAVE).map((r) => r.fields.attestAttachs)).toEqual(Array(2).fill('uploads/f.png;uploads/b.png;uploads/h.png'))
    expect(h.openIds()).toContain('nameCertification')
  })

  it('stays busy when the save gets no answer, and ignores taps meanwhile', async () => {
    // `network` stands for a request that fails without an answer, unlike a refusal, which carries
    // a `resCode` and a text to show.
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, { [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png'), [SAVE]: 'network' })
    await save()
    // A full minute passes, so a timer that released the button within that time would be noticed.
    await h.advance(60000)
    expect(saveButton()!.textContent).toContain('提交中...')
    // This tap falls on a busy button. The count of one request below proves that it did not start
    // a second save.
    await save()
    expect(h.service.sent(SAVE)).toHaveLength(1)
    expect(h.dialogs.texts()).toEqual([])
  })

  // Either query failing is enough, and when both fail there must still be one dialog, not two.
  // The text is fixed: the first row's own `resDesc` is not what the member sees.
  it.each<[string, Record<string, Scripted>]>([
    ['the basic data', { [BASICS]: { json: { resCode: 1, resDesc: '无数据' } } }],
    ['the submitted documents', { [SELECT]: { json: { resCode: 500 } } }],
    ['both queries', { [BASICS]: { json: { resCode: 1 } }, [SELECT]: { json: { resCode: 1 } } }],
  ])('says 查询失败，请返回重试 once when %s cannot be had, and closes on its closing', async (_n, answers) => {
    h = await open({}, answers)
    expect(h.dialogs.texts()).toEqual(['查询失败，请返回重试'])
    // The screen stays behind the alert until the member closes it.
    expect(h.openIds()).toContain('nameCertification')
    h.dialogs.last()!.answer()
    await h.flush()
    expect(h.openIds()).not.toContain('nameCertification')
  })

  it('shows the guidance with its four examples', async () => {
    h = await open()
    expect(h.text()).toContain('拍摄身份证要求：')
    expect(h.text()).toContain('拍摄时确保身份证边框完整，字体清晰，亮度均匀；')
    // Each sample is read as a pair, the picture's alternative text and the label of its icon, so
    // a mark attached to the wrong example fails the comparison.
    const samples = [...h.window()!.querySelectorAll('.certification__sample')].map((s) => [s.querySelector('img')!.getAttribute('alt'), s.querySelector('.van-icon')!.getAttribute('aria-label')])
    expect(samples).toEqual([
      ['标准', '正确'],
      ['边框缺失', '错误'],
      ['照片模糊', '错误'],
      ['闪光强烈', '错误'],
    ])
  })
})

describe('real-name certification before 个人资料', () => {
  // One missing part is enough, and an empty name counts like an absent one.
  it.each<[string, object]>([
    ['no name and no number', {}],
    ['an empty name', { name: '', iDNumber: ID }],
    ['no number', { name: '张三' }],
  ])('says 请先完善个人资料 with a way there for %s, and saves nothing', async (_n, data) => {
    h = await open({}, { [BASICS]: basics(data) })
    expect(h.$('.certification__first')!.textContent).toContain('请先完善个人资料')
    expect(h.$('input[name="name"]')).toBeNull()
    // The save button is still there in this state. Pressing it repeats the hint as an alert and
    // sends nothing, even though the slots would have their own complaint.
    await save()
    expect(h.dialogs.texts()).toEqual(['请先完善个人资料'])
    expect(h.service.sent(SAVE)).toEqual([])
    h.dialogs.last()!.answer()
    await h.flush()
    await h.click('去完善个人资料')
    expect(h.stack.entry('personalInfomation')!.address).toBe('limit/personalInfomation')
  })

  it('shows the read-only view of a submission as it is, without the guidance', async () => {
    // Here the name and number are missing as well, but the view is read-only, so the hint must
    // not take the place of the form: the empty name field is rendered.
    h = await open({ isCertification: '1' }, { [BASICS]: basics({}), [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png') })
    expect(h.$('.certification__first')).toBeNull()
    expect(input('name').value).toBe('')
  })

  it('asks again when the member comes back from 个人资料, with the photos still in their slots', async () => {
    // The two answers for the basic data are used in turn: incomplete on opening, complete on the
    // second request after the return.
    h = await open({}, { [BASICS]: [basics({}), basics()], [SAVE]: 'never' })
    await photograph(1, 'front')
    await h.click('去完善个人资料')
    // Leaving for the other screen must not trigger the second query. It belongs to the return, so
    // the count moves from one to two after the close below.
    expect(h.service.sent(BASICS)).toHaveLength(1)
    h.stack.close('personalInfomation')
    await h.flush()
    expect(h.service.sent(BASICS)).toHaveLength(2)
    expect([input('name').value, input('sfz').value]).toEqual(['张三', ID])
    expect(h.$('.certification__first')).toBeNull()
    // The new answer fills in the name and number but must leave the slots alone, although this
    // photo was taken before the form could be shown.
    expect(preview(1)).toBe('blob:front')
    await photograph(2, 'back')
    await photograph(3, 'hand')
    await save()
    expect(h.service.sent(SAVE)[0]!.fields.attestAttachs).toBe('uploads/front.png;uploads/back.png;uploads/hand.png')
  })
})

describe('photos kept while the member is away', () => {
  // Reopening goes through the stack, which takes an address instead of a params object. The query
  // string repeats the defaults of `open`, so the second visit starts in the same state as the
  // first.
  const ADDRESS = 'limit/nameCertification?isCertification=none&certificationAttestStatu=none'

  /** Back to the hub, and in again. */
  async function leaveAndReturn(address = ADDRESS) {
    h.stack.back('nameCertification')
    await h.flush()
    // Makes sure that the first screen is really gone. Otherwise the previews checked afterwards
    // could simply be those of a screen that was never closed.
    expect(h.openIds()).not.toContain('nameCertification')
    await h.stack.open(address, { id: 'nameCertification', waiting: false, slideMs: 0 })
    await h.flush()
  }

  it('shows the photos taken before, without uploading them again, and sends them', async () => {
    h = await open({}, { [SAVE]: 'never' })
    await photograph(1, 'front')
    await photograph(3, 'hand')
    await leaveAndReturn()
    expect([1, 2, 3].map(preview)).toEqual(['blob:front', null, 'blob:hand'])
    // Two uploads belong to the first visit, one for each photo taken. A third would mean that
    // reopening had sent a kept photo again.
    expect(h.service.sent('upload/upload.do')).toHaveLength(2)
    await photograph(2, 'back')
    await save()
    expect(h.service.sent(SAVE)[0]!.fields.attestAttachs).toBe('uploads/front.png;uploads/back.png;uploads/hand.png')
  })

  it('keeps neither a photo still uploading nor one removed', async () => {
    h = await open()
    await photograph(1, 'front')
    await photograph(2, 'back')
    await h.click('[data-slot="1"] .image-slot__remove')
    // Changes the script from here on. It has to come after the first two photos, which need their
    // uploads to succeed, and before the third, which must stay unfinished.
    h.service.answer('upload/upload.do', 'never')
    await photograph(3, 'hand')
    await leaveAndReturn()
    expect([1, 2, 3].map(preview)).toEqual([null, 'blob:back', null])
  })

  it('puts a retaken photo over the stored one of a rejected submission', async () => {
    // `as const` keeps `never` as a literal type. Without it the property would widen to `string`.
    const stored = { [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png'), [SAVE]: 'never' as const }
    const rejected = 'limit/nameCertification?isCertification=2&certificationAttestStatu=2'
    h = await open({ isCertification: '2', certificationAttestStatu: '2' }, stored)
    await photograph(2, 'newback')
    await leaveAndReturn(rejected)
    // Both sources are combined slot by slot: the record fills slots 1 and 3, and the kept retake
    // takes precedence in slot 2.
    expect([1, 2, 3].map(preview)).toEqual(['https://svc.test/api/files/uploads/f.png', 'blob:newback', 'https://svc.test/api/files/uploads/h.png'])
    await save()
    expect(h.service.sent(SAVE)[0]!.fields.attestAttachs).toBe('uploads/f.png;uploads/newback.png;uploads/h.png')
  })

  it('forgets them once they are submitted', async () => {
    h = await open({}, { [SAVE]: { json: { resCode: 0 } } })
    for (const [slot, name] of [[1, 'front'], [2, 'back'], [3, 'hand']] as const) await photograph(slot, name)
    await save()
    h.dialogs.last()!.answer()
    await h.flush()
    expect(h.openIds()).not.toContain('nameCertification')
    // Opened directly and not through `leaveAndReturn`, because that helper begins by going back
    // from a screen that has already closed itself here.
    await h.stack.open(ADDRESS, { id: 'nameCertification', waiting: false, slideMs: 0 })
    await h.flush()
    expect([1, 2, 3].map(preview)).toEqual([null, null, null])
  })

  it('keeps them after a refused submission', async () => {
    h = await open({}, { [SAVE]: { json: { resCode: 1, resDesc: '姓名与身份证号不符' } } })
    await photograph(1, 'front')
    await save()
    h.dialogs.last()!.answer()
    await h.flush()
    await leaveAndReturn()
    expect(preview(1)).toBe('blob:front')
  })

  // Each change is applied after the photo was taken and before the screen opens again. The first
  // row replaces the token and leaves `memberId` as it was, so the same member id under a new
  // login is not enough to see the photo. The parameter `h` shadows the outer variable but holds
  // the same harness.
  it.each<[string, (h: Harness) => void]>([
    ['another login', (h) => h.store.set('token', 'T2')],
    ['no login at all', (h) => (h.store.remove('memberId'), h.store.remove('token'))],
  ])('shows nothing of them to %s', async (_n, change) => {
    h = await open()
    await photograph(1, 'front')
    change(h)
    await leaveAndReturn()
    expect(preview(1)).toBeNull()
  })

  it('forgets them when the member turns out to have submitted meanwhile', async () => {
    h = await open()
    await photograph(1, 'front')
    // From now on the service reports a complete record, as if the documents had been submitted
    // elsewhere while the member was away.
    h.service.answer(SELECT, submitted('uploads/f.png;uploads/b.png;uploads/h.png'))
    await leaveAndReturn('limit/nameCertification?isCertification=1&certificationAttestStatu=0')
    expect(preview(1)).toBe('https://svc.test/api/files/uploads/f.png')
    // Withdrawing the record again tells forgetting from hiding. Had the photo merely been covered
    // by the stored picture, it would come back on this last visit.
    h.service.answer(SELECT, nothingSubmitted)
    await leaveAndReturn()
    expect(preview(1)).toBeNull()
  })
})

describe('the photo slots', () => {
  it('opens the camera sheet from a tap on a caption as from the slot', async () => {
    h = await open()
    // The picture is queued by hand because `photograph` taps the slot's picker, and this test is
    // about reaching the same sheet through the caption's text.
    h.device.nextPicture('blob:hand', { width: 800, height: 600 })
    await h.click('点击上传手持身份证')
    expect(h.dialogs.last()).toMatchObject({ kind: 'sheet', text: '拍照请横向拍照，手机顶部朝左', buttons: ['拍照'] })
    h.dialogs.last()!.answer(0)
    await h.flush()
    expect(preview(3)).toBe('blob:hand')
  })

  it('does nothing on a tap on a caption of the read-only view', async () => {
    h = await open({ isCertification: '1' }, { [SELECT]: submitted('uploads/f.png;uploads/b.png;uploads/h.png') })
    // The caption is still shown in the read-only view, so the tap finds its target, but no sheet
    // may open.
    await h.click('上传身份证正面')
    expect(h.dialogs.log).toEqual([])
  })
})
