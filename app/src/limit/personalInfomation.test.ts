// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type MountOptions, type Scripted } from '../../test/harness'
import type { Located } from '../platform/device'

let h: Harness
afterEach(() => h?.unmount())

const ID = 'personalInfomation'
/**
 * The ids are numbers in this list and strings in the next one. Answers mix both forms as well, so
 * matching an id to its entry must not depend on the type.
 */
const RELATIVE = [
  { value: 1, label: '父亲', text: '父亲' },
  { value: 2, label: '母亲', text: '母亲' },
]
const OTHER = [
  { value: '5', label: '同事', text: '同事' },
  { value: '6', label: '朋友', text: '朋友' },
]
/** The address book and the position were explained on this phone before; the explanations are tested in permissionsAsked.test.ts. */
const EXPLAINED = '["contacts","location"]'
/**
 * The relation lists are kept as JSON text, the form in which the screen finds them in the store.
 */
const STORE = { memberId: 'M1', token: 'T1', phoneNumber: '13900001111', relative: JSON.stringify(RELATIVE), otherRelative: JSON.stringify(OTHER), permissionsExplained: EXPLAINED }
const ID_NUMBER = '11010519491231002X'
const ok: Scripted = { json: { resCode: 0, resDesc: '' } }

/**
 * The options are spread last and not merged. A test that passes a `store` therefore loses all of
 * `STORE`, including the relation lists and the consents, and has to repeat what it needs.
 */
function open(options: MountOptions = {}) {
  return mountScreen('limit/personalInfomation', { id: ID, store: STORE, ...options })
}

const input = (name: string, screenId = ID) => h.$(`[name="${name}"]`, screenId) as HTMLInputElement
const value = (name: string) => input(name).value
const saveButton = () => h.$('.personal-info__save') as HTMLButtonElement
/**
 * The title switch is made of tabs, so the text of the selected one tells which page is shown.
 */
const shownPage = () => h.$('[role="tab"][aria-selected="true"]')!.textContent!.trim()

/**
 * Answering is part of the flow and not mere tidying: the change of page after the basic data, the
 * events and the closing after the contacts all wait for it.
 */
async function closeAlert() {
  h.dialogs.last()!.answer()
  await h.flush()
}

/**
 * Types into all six fields, also where the override is empty, so the outcome does not depend on
 * what the screen filled in before. The screen id is needed when another screen was mounted first.
 */
async function fillBasic(values: Partial<Record<'name' | 'sfz' | 'houseDetail' | 'unit' | 'unitArea' | 'unitPhone', string>> = {}, screenId?: string) {
  const all = { name: '张三', sfz: ID_NUMBER, houseDetail: '文三路100号', unit: '禾沐科技', unitArea: '西湖区', unitPhone: '0571-88886666', ...values }
  for (const [name, text] of Object.entries(all)) await h.type(`[name="${name}"]`, text, screenId)
}

/** Picks a relation the way the member does: the row, the wheel's entry, 确认. */
async function chooseRelation(contact: string, label: string) {
  await h.click(`[name="${contact}Relation"]`)
  const option = [...h.window()!.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent === label)
  // Fails with the missing label in the message. Without this, a wrong list would show up as an
  // unclear error on an undefined element.
  if (!option) throw new Error(`no relation "${label}" offered`)
  option.click()
  await h.flush()
  await h.click('.van-picker__confirm')
}

/**
 * Opens the wheel, reads its entries and cancels, so that looking at the list of one contact
 * chooses nothing and leaves the way free for the next.
 */
const offered = async (contact: string) => {
  await h.click(`[name="${contact}Relation"]`)
  const labels = [...h.window()!.querySelectorAll('.van-picker-column__item')].map((li) => li.textContent)
  await h.click('.van-picker__cancel')
  return labels
}

type ContactValues = Partial<Record<'contact1Name' | 'contact1Phone' | 'contact2Name' | 'contact2Phone' | 'contact3Name' | 'contact3Phone', string>>

/**
 * Passing null for the relations fills in the names and numbers but leaves the wheels untouched,
 * for tests that choose relations themselves or want one missing. The defaults fit the lists: the
 * first label is from `RELATIVE`, the other two from `OTHER`.
 */
async function fillContacts(values: ContactValues = {}, relations: [string, string, string] | null = ['母亲', '同事', '朋友']) {
  const all = { contact1Name: '李四', contact1Phone: '13800001111', contact2Name: '王五', contact2Phone: '13800002222', contact3Name: '赵六', contact3Phone: '13800003333', ...values }
  for (const [name, text] of Object.entries(all)) await h.type(`[name="${name}"]`, text)
  if (relations) {
    await chooseRelation('contact1', relations[0])
    await chooseRelation('contact2', relations[1])
    await chooseRelation('contact3', relations[2])
  }
}

/** Passes "下一步" with a saved basic page, leaving the screen on "联系方式". */
async function passBasic() {
  await fillBasic()
  await h.click('下一步')
  // It is the closing of this alert that turns the page, not the answer of the service.
  await closeAlert()
}

/**
 * Returns the live array of payloads, so a test can check that it is empty before the alert is
 * closed and filled afterwards.
 */
function listen(id: string, event: string) {
  const got: unknown[] = []
  h.stack.on(id, event, (p) => got.push(p))
  return got
}

/**
 * Call this before `listen`, which registers on the screens opened here. The form's own id is
 * opened last, after the hub and the home screen, and the test goes on with the form.
 */
async function openTabsToListen() {
  for (const id of ['limit/limit', 'main/main']) await h.stack.open(id, { id, waiting: false, slideMs: 0 })
  await h.stack.open('limit/personalInfomation', { id: ID, waiting: false, slideMs: 0 })
  await h.flush()
}

describe('personal information, opening', () => {
  it('fills both pages from queryBasics whatever its code, cleaning "undefined" and null, with the labels of the stored relations', async () => {
    // The failing `resCode` is deliberate: the data is used all the same. Ids come as a number and
    // as strings, to be matched against lists that differ in the same way.
    h = await open({
      answers: {
        'personalcredit/queryBasics.do': {
          json: {
            resCode: 1,
            data: {
              name: '张三',
              iDNumber: ID_NUMBER,
              mobilePhone: '13700000000',
              permanentAddr: 'undefined',
              company: null,
              companyTelPhone: 57188886666,
              relativesName1: '李四',
              relativesType1: 2,
              relativesPhone1: '13800001111',
              relativesName2: '王五',
              relativesType2: '6',
              friendName1: '赵六',
              friendsType1: '5',
              friendPhone1: 'undefined',
            },
          },
        },
      },
    })
    expect(['name', 'sfz', 'houseDetail', 'unit', 'unitArea', 'unitPhone'].map(value)).toEqual(['张三', ID_NUMBER, '', '', '', '57188886666'])
    // The number on display is the stored one. The different number in the answer must not appear
    // anywhere.
    expect(h.text()).toContain('13900001111')
    expect(h.text()).not.toContain('13700000000')
    expect(['contact1Name', 'contact1Relation', 'contact1Phone', 'contact2Name', 'contact2Relation', 'contact2Phone', 'contact3Name', 'contact3Relation', 'contact3Phone'].map(value)).toEqual([
      '李四',
      '母亲',
      '13800001111',
      '王五',
      '朋友',
      '',
      '赵六',
      '同事',
      '',
    ])
  })

  it('shows a relation id that matches no entry of its list as nothing, and "保存" stops at that row', async () => {
    // The id 9 is in neither list. Both rows are therefore shown as empty, although the answer did
    // contain a relation for them.
    h = await open({
      answers: { 'personalcredit/queryBasics.do': { json: { resCode: 0, data: { relativesType1: 9, relativesType2: '1' } } }, 'personalcredit/baseInfo.do': ok },
    })
    // "1" is a relation of the relative list, not of the list contact2 is chosen from.
    expect([value('contact1Relation'), value('contact2Relation')]).toEqual(['', ''])
    await passBasic()
    await fillContacts({}, null)
    // The first relation has to be chosen, or the checks would stop there and not reach the second
    // contact.
    await chooseRelation('contact1', '父亲')
    await h.click('保存')
    expect(h.dialogs.last()!.text).toBe('请选择联系人2关系')
  })

  it('leaves every field empty but the stored mobile number when the answer has no data', async () => {
    h = await open({ answers: { 'personalcredit/queryBasics.do': { json: { resCode: 0, data: null } } } })
    expect(['name', 'sfz', 'contact1Name', 'contact1Relation'].map(value)).toEqual(['', '', '', ''])
    expect(h.$('.personal-info__phone')!.textContent).toContain('13900001111')
  })

  it('turns the swipe-back gesture off and switches pages with the title switch', async () => {
    h = await open()
    // The setting is read from the stack's entry for this screen, because the gesture belongs to
    // the window and not to the page inside it.
    expect(h.stack.entry(ID)!.swipeBack).toBe(false)
    expect(shownPage()).toBe('基本信息')
    await h.click('联系方式')
    expect(shownPage()).toBe('联系方式')
    expect(h.$('[data-page-name="contacts"]')!.closest('[role="tabpanel"]')!.getAttribute('aria-hidden')).toBe('false')
  })

  it('limits typing per field without cutting what the screen writes', async () => {
    h = await open()
    const limits = ['name', 'sfz', 'houseDetail', 'unit', 'unitArea', 'unitPhone', 'contact1Name', 'contact2Name', 'contact3Name', 'contact1Phone'].map((n) =>
      input(n).getAttribute('maxlength'),
    )
    // The null belongs to the second contact's name, which has no limit on typing. The 11 for the
    // first phone binds what the member types; a longer number written by the screen is covered by
    // the address book tests.
    expect(limits).toEqual(['12', '18', '64', '64', '64', '20', '12', null, '12', '11'])
  })

  it.each<[string, Record<string, string | number>, boolean]>([
    ['1', { isImprovePersonalInfo: 1, isSatisfied: 0 }, true],
    ['2.5', { isImprovePersonalInfo: '2.5' }, true],
    ['0', { isImprovePersonalInfo: 0, isSatisfied: 1 }, false],
    ['-1', { isImprovePersonalInfo: -1 }, false],
    ['a placeholder text', { isImprovePersonalInfo: 'undefined' }, false],
    ['empty', { isImprovePersonalInfo: '' }, false],
    ['absent', {}, false],
  ])('opens read-only exactly when isImprovePersonalInfo is a positive number (%s)', async (_n, params, readOnly) => {
    h = await open({ params })
    // Collects the fields that still accept typing. In the read-only view none may be left.
    const editable = ['name', 'sfz', 'houseDetail', 'unit', 'unitArea', 'unitPhone', 'contact1Name', 'contact1Phone', 'contact3Phone'].filter((n) => !input(n).readOnly)
    expect(editable.length === 0).toBe(readOnly)
    expect(h.text().includes('下一步')).toBe(!readOnly)
    expect(h.text().includes('保存')).toBe(!readOnly)
    // Three icons for the address book and three arrows on the relation rows, one of each for
    // every contact, vanish together in the read-only view.
    expect(h.window()!.querySelectorAll('.personal-info__book').length).toBe(readOnly ? 0 : 3)
    expect(h.window()!.querySelectorAll('.van-field .van-cell__right-icon').length).toBe(readOnly ? 0 : 3)
    await h.click('[name="contact1Relation"]')
    // Tapping the row is the real test: a missing arrow alone would not prevent the wheel from
    // opening.
    expect(h.window()!.querySelectorAll('.van-picker').length).toBe(readOnly ? 0 : 1)
    // The position is looked up in both modes.
    expect(value('position')).toBe('浙江省杭州市西湖区文三路')
  })
})

describe('position lookup', () => {
  // Every outcome's text is in personalInfomation.rules.test.ts; these show the field and the alert.
  it.each<[string, Located, string, string[]]>([
    ['an address, cut to 12 characters', { kind: 'address', address: '浙江省杭州市西湖区文三路100号' }, '浙江省杭州市西湖区文三路', []],
    ['a refusal', { kind: 'denied' }, '', ['定位失败,用户拒绝请求地理定位']],
  ])('shows %s', async (_n, located, shown, alerts) => {
    // The lookup starts with the screen, so the phone's answer is set before it opens.
    h = await mountScreen('limit/listselect', { id: 'opener', store: STORE, realPages: ['limit/personalInfomation'] })
    h.device.located = located
    await h.stack.open('limit/personalInfomation', { id: ID, waiting: false, slideMs: 0 })
    await h.flush()
    expect(input('position', ID).value).toBe(shown)
    expect(h.dialogs.texts()).toEqual(alerts)
  })

  it.each<[string, Located | 'pending', string]>([
    ['a refused lookup', { kind: 'denied' }, ''],
    ['a position without an address', { kind: 'noAddress' }, '定位发生不知错误'],
    ['a lookup still running', 'pending', ''],
  ])('still saves the basic data after %s, sending what "当前位置" shows', async (_n, located, sent) => {
    h = await mountScreen('limit/listselect', { id: 'opener', store: STORE, realPages: ['limit/personalInfomation'], answers: { 'personalcredit/baseInfo.do': ok } })
    // A promise that never settles stands for a lookup still running. Saving must not wait for it.
    if (located === 'pending') h.device.locate = () => new Promise<Located>(() => {})
    else h.device.located = located
    await h.stack.open('limit/personalInfomation', { id: ID, waiting: false, slideMs: 0 })
    await h.flush()
    // Of the three cases, the refused lookup raises an alert, which has to be closed before the
    // form can be used.
    if (h.dialogs.last()) await closeAlert()
    await fillBasic({}, ID)
    await h.click('下一步', ID)
    // What is sent is what the field shows: nothing after a refusal or during a running lookup,
    // and the error text when a position had no address.
    expect(h.service.sent('personalcredit/baseInfo.do')[0]!.fields.residenceAddr).toBe(sent)
    expect(h.dialogs.last()!.text).toBe('保存成功，去下一步。')
  })
})

describe('下一步', () => {
  it('sends the basic data in order with the shown position and the stored number, keeping "保存" busy until the answer, then shows 联系方式', async () => {
    // The request is held open so that the busy state can be seen before the answer is given by
    // hand further down.
    h = await open({ answers: { 'personalcredit/baseInfo.do': 'never' } })
    await fillBasic()
    await h.click('下一步')
    const [req] = h.service.sent('personalcredit/baseInfo.do')
    expect(req!.entries.slice(0, 8)).toEqual([
      ['name', '张三'],
      ['iDNumber', ID_NUMBER],
      ['mobilePhone', '13900001111'],
      ['residenceAddr', '浙江省杭州市西湖区文三路'],
      ['permanentAddr', '文三路100号'],
      ['company', '禾沐科技'],
      ['companyAddr', '西湖区'],
      ['companyTelPhone', '0571-88886666'],
    ])
    // The member tapped another button, yet it is this one that shows the work in progress.
    expect(saveButton().classList).toContain('van-button--loading')
    h.service.respond('personalcredit/baseInfo.do', ok)
    await h.flush()
    expect(saveButton().classList).not.toContain('van-button--loading')
    expect(h.dialogs.last()!.text).toBe('保存成功，去下一步。')
    // The page has not turned yet. It does so when the alert is closed.
    expect(shownPage()).toBe('基本信息')
    await closeAlert()
    expect(shownPage()).toBe('联系方式')
  })

  it('accepts an empty employer telephone', async () => {
    h = await open({ answers: { 'personalcredit/baseInfo.do': ok } })
    // Three more fields are left empty together with the telephone. The request goes out all the
    // same, so none of the four is required.
    await fillBasic({ unitPhone: '', houseDetail: '', unit: '', unitArea: '' })
    await h.click('下一步')
    expect(h.service.sent('personalcredit/baseInfo.do')[0]!.fields.companyTelPhone).toBe('')
  })

  // The wrong identity number shares its first seventeen digits with `ID_NUMBER`, so just its
  // check character is at fault. The last row breaks three fields at once and must still produce a
  // single message, for the first of them.
  it.each([
    ['an empty name', { name: '' }, '请输入姓名'],
    ['a Latin name', { name: 'Zhang' }, '姓名为2-12位中文'],
    ['a one-character name', { name: '张' }, '姓名为2-12位中文'],
    ['an empty identity number', { sfz: '' }, '请输入身份证号码'],
    ['a wrong check character', { sfz: '110105194912310021' }, '请输入正确的身份证号码'],
    ['a wrong employer telephone', { unitPhone: '021-1234567' }, '电话号码格式如：021-40000000,13812341234'],
    ['a wrong name and a wrong number: only the first', { name: 'x', sfz: '1', unitPhone: 'x' }, '姓名为2-12位中文'],
  ])('refuses %s without a request', async (_n, values, message) => {
    h = await open({ answers: { 'personalcredit/baseInfo.do': ok } })
    await fillBasic(values)
    await h.click('下一步')
    expect(h.dialogs.texts()).toEqual([message])
    expect(h.service.sent('personalcredit/baseInfo.do')).toEqual([])
    expect(shownPage()).toBe('基本信息')
  })

  it('shows a refusal, keeps the form and does not count as passed', async () => {
    h = await open({ answers: { 'personalcredit/baseInfo.do': { json: { resCode: 1, resDesc: '身份证号已被使用' } }, 'personalcredit/connectInfo.do': ok } })
    await fillBasic()
    await h.click('下一步')
    expect(h.dialogs.texts()).toEqual(['身份证号已被使用'])
    await closeAlert()
    expect(shownPage()).toBe('基本信息')
    expect([value('name'), value('sfz')]).toEqual(['张三', ID_NUMBER])
    expect(saveButton().classList).not.toContain('van-button--loading')
    // The title switch still leads to the contacts after the refusal, so saving them has to check
    // whether the basic data was really accepted.
    await h.click('联系方式')
    await fillContacts()
    await h.click('保存')
    expect(h.dialogs.last()!.text).toBe('请先完成基本信息认证并点击下一步按钮，* 为必填项')
    expect(h.service.sent('personalcredit/connectInfo.do')).toEqual([])
  })

  it('leaves "保存" busy and says nothing when the request fails without an answer', async () => {
    // A failure without an answer leaves the button busy, in contrast to the refusal above, which
    // releases it.
    h = await open({ answers: { 'personalcredit/baseInfo.do': 'network' } })
    await fillBasic()
    await h.click('下一步')
    expect(h.dialogs.texts()).toEqual([])
    expect(saveButton().classList).toContain('van-button--loading')
  })
})

describe('保存', () => {
  it('sends the contacts in order with an empty friendIDNo1, then fires quest and queryData and closes', async () => {
    h = await open({ answers: { 'personalcredit/baseInfo.do': ok, 'personalcredit/connectInfo.do': 'never' } })
    // The listeners need their screens open, so this comes before the two calls to `listen`.
    await openTabsToListen()
    const quest = listen('limit/limit', 'quest')
    const queryData = listen('main/main', 'queryData')
    await passBasic()
    await fillContacts()
    await h.click('保存')
    const [req] = h.service.sent('personalcredit/connectInfo.do')
    // The relations go out as the ids behind the chosen labels: `2`, `5` and `6`, as strings even
    // where the list holds a number. `friendIDNo1` has no field in the form and is sent empty in
    // its place.
    expect(req!.entries.slice(0, 10)).toEqual([
      ['relativesName1', '李四'],
      ['relativesType1', '2'],
      ['relativesPhone1', '13800001111'],
      ['relativesName2', '王五'],
      ['relativesType2', '5'],
      ['relativesPhone2', '13800002222'],
      ['friendName1', '赵六'],
      ['friendIDNo1', ''],
      ['friendsType1', '6'],
      ['friendPhone1', '13800003333'],
    ])
    expect(saveButton().classList).toContain('van-button--loading')
    h.service.respond('personalcredit/connectInfo.do', ok)
    await h.flush()
    expect(h.dialogs.last()!.text).toBe('保存成功，您在实名认证通过前仍然可以修改个人资料。')
    expect([quest, queryData]).toEqual([[], []])
    await closeAlert()
    // Each event arrives exactly once and with an empty object as its payload.
    expect([quest, queryData]).toEqual([[{}], [{}]])
    expect(h.openIds()).not.toContain(ID)
  })

  it('offers the relative list for the first contact and the other list for the second and third', async () => {
    h = await open()
    expect(await offered('contact1')).toEqual(['父亲', '母亲'])
    expect(await offered('contact2')).toEqual(['同事', '朋友'])
    expect(await offered('contact3')).toEqual(['同事', '朋友'])
  })

  it('offers nothing and shows no labels while the relation lists are absent', async () => {
    // This store takes the place of `STORE`, so both relation lists are missing. The ids in the
    // answer then have no label to show.
    h = await open({
      store: { phoneNumber: '13900001111', permissionsExplained: EXPLAINED },
      answers: { 'personalcredit/queryBasics.do': { json: { resCode: 0, data: { relativesType1: 1, relativesType2: '5' } } } },
    })
    expect([value('contact1Relation'), value('contact2Relation')]).toEqual(['', ''])
    expect(await offered('contact1')).toEqual([])
    await h.click('[name="contact2Relation"]')
    // Confirming a wheel without entries must neither fail nor write anything into the row.
    await h.click('.van-picker__confirm')
    expect(value('contact2Relation')).toBe('')
  })

  // The entries follow the order in which the screen checks them, contact by contact: name,
  // relation, phone.
  const NINE: Array<[keyof ContactValues | 'contact1Relation' | 'contact2Relation' | 'contact3Relation', string]> = [
    ['contact1Name', '请输入直系联系人的姓名'],
    ['contact1Relation', '请选择联系人关系'],
    ['contact1Phone', '请输入直系联系人手机号码'],
    ['contact2Name', '请输入联系人2的姓名'],
    ['contact2Relation', '请选择联系人2关系'],
    ['contact2Phone', '请输入同事联系人2手机号码'],
    ['contact3Name', '请输入其他联系人的姓名'],
    ['contact3Relation', '请选择联系人3关系'],
    ['contact3Phone', '请输入其他联系人手机号码'],
  ]

  it.each(NINE)('stops at an empty %s with its own message', async (field, message) => {
    h = await open({ answers: { 'personalcredit/baseInfo.do': ok, 'personalcredit/connectInfo.do': ok } })
    await passBasic()
    // Leaves out the one relation under test. For `contact2Relation` this gives the first label,
    // null and the third label; for a name or a phone all three labels stay.
    const relations = (['母亲', '同事', '朋友'] as const).map((label, i) => (field === `contact${i + 1}Relation` ? null : label))
    // Blanks the one text field under test, or none if a relation is tested. The wheels are
    // skipped here and turned in the next step, where a null is passed over.
    await fillContacts(field.endsWith('Relation') ? {} : { [field]: '' }, null)
    for (const [i, label] of relations.entries()) if (label) await chooseRelation(`contact${i + 1}`, label)
    await h.click('保存')
    // Everything else is filled in, so the message can come from this field alone.
    expect(h.dialogs.last()!.text).toBe(message)
    expect(h.service.sent('personalcredit/connectInfo.do')).toEqual([])
  })

  // Each row changes one value of an otherwise complete set, so the message belongs to that value.
  it.each<[string, ContactValues, string]>([
    ['a Latin contact name', { contact2Name: 'Wang' }, '姓名为2-12位中文'],
    ['a mobile beginning with 12', { contact3Phone: '12800003333' }, '请输入正确的11位手机号'],
    ['a ten-digit mobile', { contact1Phone: '1380000111' }, '请输入正确的11位手机号'],
  ])('refuses %s', async (_n, values, message) => {
    h = await open({ answers: { 'personalcredit/baseInfo.do': ok, 'personalcredit/connectInfo.do': ok } })
    await passBasic()
    await fillContacts(values)
    await h.click('保存')
    expect(h.dialogs.last()!.text).toBe(message)
    expect(h.service.sent('personalcredit/connectInfo.do')).toEqual([])
  })

  it('asks for "下一步" first, but only once the contact fields pass', async () => {
    h = await open({ answers: { 'personalcredit/connectInfo.do': ok } })
    await h.click('联系方式')
    await h.click('保存')
    // With everything still empty, the complaint is about the contact's name and not about the
    // skipped step. The hint to do the first page comes after the contact fields pass.
    expect(h.dialogs.texts()).toEqual(['请输入直系联系人的姓名'])
    await closeAlert()
    await fillContacts()
    await h.click('保存')
    expect(h.dialogs.last()!.text).toBe('请先完成基本信息认证并点击下一步按钮，* 为必填项')
    // Neither of the two saves may have sent anything: the query from the opening is the sole
    // request.
    expect(h.service.requests.map((r) => r.endpoint)).toEqual(['personalcredit/queryBasics.do'])
  })

  it('shows a refusal, keeps the form open and busy no more, and fires nothing', async () => {
    h = await open({ answers: { 'personalcredit/baseInfo.do': ok, 'personalcredit/connectInfo.do': { json: { resCode: 1, resDesc: '联系人手机号不能相同' } } } })
    await openTabsToListen()
    const quest = listen('limit/limit', 'quest')
    await passBasic()
    await fillContacts()
    await h.click('保存')
    expect(h.dialogs.last()!.text).toBe('联系人手机号不能相同')
    await closeAlert()
    // Closing the alert of a refusal must not set off what closing the alert of a success does.
    expect(quest).toEqual([])
    expect(h.openIds()).toContain(ID)
    expect(value('contact2Name')).toBe('王五')
    expect(saveButton().classList).not.toContain('van-button--loading')
  })
})

describe('choosing a number from the address book', () => {
  it('stores its own id, shows the notice, and opens the chooser without an id once the notice is closed', async () => {
    h = await open()
    await h.click('联系方式')
    const icons = h.window()!.querySelectorAll<HTMLElement>('.personal-info__book')
    // The second icon belongs to the second contact. The icons follow the order of the contacts.
    icons[1]!.click()
    await h.flush()
    expect(h.store.get('perInfoId')).toBe(ID)
    expect(h.dialogs.last()).toMatchObject({
      text: '请您在稍后的系统提示中给予禾沐贷访问通讯录的权限。如果无提示，请您在设置中给予禾沐贷访问通讯录的权限。',
      title: '温馨提示',
      buttons: ['确认'],
    })
    // The chooser must wait behind the notice. The id of the form is in the store by then, before
    // the chooser opens.
    expect(h.openIds()).toEqual([ID])
    await closeAlert()
    // The chooser was opened without an id of its own, so the stack lists it under its page path.
    expect(h.openIds()).toEqual([ID, 'limit/listselect'])
  })

  it.each<[string, unknown, string]>([
    ['a plain number', ['13800004444'], '13800004444'],
    ['a number with the country prefix', ['861381234 5678'], '8613812345678'],
    ['several numbers, joined', ['138 0000', '4444'], '13800004444'],
  ])('puts %s into the contact that asked, digits only', async (_n, phone, shown) => {
    h = await open()
    // The tap is what decides which contact will receive the number. The event fired below carries
    // the number alone and says nothing about the contact.
    h.window()!.querySelectorAll<HTMLElement>('.personal-info__book')[2]!.click()
    await h.flush()
    await closeAlert()
    // Fires the event by hand in place of a choice made in the chooser, so odd forms of the number
    // can be tried directly.
    h.stack.fire(ID, 'changePhone', { phone })
    await h.flush()
    expect([value('contact1Phone'), value('contact2Phone'), value('contact3Phone')]).toEqual(['', '', shown])
  })

  it('then refuses a number that arrived with its 86 prefix', async () => {
    h = await open({ answers: { 'personalcredit/baseInfo.do': ok } })
    await passBasic()
    await fillContacts()
    h.window()!.querySelectorAll<HTMLElement>('.personal-info__book')[0]!.click()
    await h.flush()
    await closeAlert()
    // Thirteen digits are written into a field that limits typing to eleven. The number is shown
    // uncut and is caught when the contacts are saved.
    h.stack.fire(ID, 'changePhone', { phone: ['8613812345678'] })
    await h.flush()
    expect(value('contact1Phone')).toBe('8613812345678')
    await h.click('保存')
    expect(h.dialogs.last()!.text).toBe('请输入正确的11位手机号')
  })

  it('changes nothing on changePhone when no contact asked', async () => {
    h = await open()
    await h.type('[name="contact1Phone"]', '13800001111')
    // No icon was tapped before, so there is no contact waiting for a number. The typed one must
    // survive and the other two fields stay empty.
    h.stack.fire(ID, 'changePhone', { phone: ['13900009999'] })
    await h.flush()
    expect([value('contact1Phone'), value('contact2Phone'), value('contact3Phone')]).toEqual(['13800001111', '', ''])
  })
})
