/*
 * Checks the functions behind the personal information form by calling them directly, without
 * mounting a screen. They cover the form's way in and out: a decoded answer becomes the two pages
 * of the form, the contact checks look at what was entered, and the wire functions turn the pages
 * into the fields of the requests. The remaining cases cover the values that come from elsewhere:
 * the read-only parameter, the stored relation list, a number from the chooser and the outcome of
 * a position lookup.
 */
import { describe, expect, it } from 'vitest'
import { basicWire, chosenNumber, contactChecks, contactsWire, formFromAnswer, isReadOnly, positionOutcome, relationsOf } from './personalInfomation'
import type { Located } from '../platform/device'
import { decodeAnswer } from '../common/api/decode'
import { personalInfoRecord } from '../../../wire/answers/personalcredit'

/**
 * The relations are ids here, as they are sent. The checks below receive the labels separately,
 * because they judge what the member sees.
 */
const contacts = {
  contact1: { name: '张三', relation: '1', phone: '13900000001' },
  contact2: { name: '李四', relation: '5', phone: '13900000002' },
  contact3: { name: '王五', relation: '6', phone: '13900000003' },
}

describe('personal information rules', () => {
  // Text that is not a number, an empty value and an absent one all leave the form editable, as do
  // zero and negative numbers. A fraction above zero, such as 2.5, counts as positive.
  it.each<[string, string | undefined, boolean]>([
    ['1', '1', true],
    ['2.5', '2.5', true],
    ['0', '0', false],
    ['-1', '-1', false],
    ['a placeholder text', 'none', false],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('is read-only exactly when isImprovePersonalInfo is a positive number (%s)', (_n, text, expected) => {
    expect(isReadOnly(text)).toBe(expected)
  })

  it('maps the answer onto both pages, cleaning null and "undefined"', () => {
    const answered = { name: '张三', iDNumber: 'undefined', company: null, companyTelPhone: 57188886666, relativesName1: '李四', relativesType1: 2, friendPhone1: '13900000003' }
    // The answer is decoded first, as on the way from the service. The number 57188886666 and the
    // relation 2 end up as text, since form fields hold strings.
    const form = formFromAnswer(decodeAnswer(personalInfoRecord, answered))
    // The expected page has no `phone`: the mobile number is not taken from the answer, and it
    // joins the data when the request is built.
    expect(form.basic).toEqual({ name: '张三', sfz: '', houseDetail: '', unit: '', unitArea: '', unitPhone: '57188886666' })
    expect(form.contacts).toEqual({
      contact1: { name: '李四', relation: '2', phone: '' },
      contact2: { name: '', relation: '', phone: '' },
      contact3: { name: '', relation: '', phone: '13900000003' },
    })
  })

  it('reads a stored relation list, and anything else as none', () => {
    // An entry that is not an object is dropped without spoiling the rest, and the numeric id
    // becomes the string `1`. A single entry outside a list gives an empty list.
    expect(relationsOf([{ value: 1, text: '父亲' }, 'junk'])).toEqual([{ value: '1', text: '父亲' }])
    expect(relationsOf({ value: 1 })).toEqual([])
  })

  it('sends the basic data and the contacts in wire order', () => {
    const basic = { name: '张三', sfz: '110101199003074514', phone: '13800138000', houseDetail: '文三路1号', unit: '某公司', unitArea: '西湖区', unitPhone: '' }
    // Comparing entries instead of the object checks the order too. The position comes in as the
    // second argument and is sent as `residenceAddr`, while the typed `houseDetail` goes out as
    // `permanentAddr`.
    expect(Object.entries(basicWire(basic, '杭州市'))).toEqual([
      ['name', '张三'],
      ['iDNumber', '110101199003074514'],
      ['mobilePhone', '13800138000'],
      ['residenceAddr', '杭州市'],
      ['permanentAddr', '文三路1号'],
      ['company', '某公司'],
      ['companyAddr', '西湖区'],
      ['companyTelPhone', ''],
    ])
    expect(Object.keys(contactsWire(contacts))).toEqual([
      'relativesName1', 'relativesType1', 'relativesPhone1', 'relativesName2', 'relativesType2', 'relativesPhone2', 'friendName1', 'friendIDNo1', 'friendsType1', 'friendPhone1',
    ])
    expect(contactsWire(contacts).friendIDNo1).toBe('')
  })

  it('checks each contact by the label of its relation, in display order', () => {
    // The second contact has the relation id `5` but an empty label, as happens when the id
    // matches no entry of its list. The check must then treat the relation as not chosen.
    const checks = contactChecks(contacts, { contact1: '父亲', contact2: '', contact3: '朋友' })
    expect(checks.map((c) => c.nullMessage)).toEqual([
      '请输入直系联系人的姓名', '请选择联系人关系', '请输入直系联系人手机号码',
      '请输入联系人2的姓名', '请选择联系人2关系', '请输入同事联系人2手机号码',
      '请输入其他联系人的姓名', '请选择联系人3关系', '请输入其他联系人手机号码',
    ])
    // There are three checks for each contact, so index 3 is the second contact's name and index 4
    // its relation.
    expect(checks[4]!.value).toBe('')
  })

  // The parts are joined and everything but digits is dropped, so `139-0000 0001` becomes
  // `13900000001`. A leading 86 is kept and gives thirteen digits. Anything that is not a list
  // yields null, even a plain string holding a valid number.
  it.each<[unknown, string | null]>([
    [['139-0000 0001'], '13900000001'],
    [['8613900000001'], '8613900000001'],
    [['1', '2'], '12'],
    ['13900000001', null],
    [undefined, null],
  ])('takes %j from the chooser as %j', (phone, expected) => {
    expect(chosenNumber(phone)).toBe(expected)
  })

  // A result has either a `position` for the field or an `alert`, not both. The twelve-character
  // cut ends the long address right after the street name and before the house number. A position
  // without an address still fills the field, with an error text, whereas the other failures raise
  // an alert.
  it.each<[string, Located, object]>([
    ['an address, cut to 12 characters', { kind: 'address', address: '浙江省杭州市西湖区文三路100号' }, { position: '浙江省杭州市西湖区文三路' }],
    ['a short address', { kind: 'address', address: '杭州市' }, { position: '杭州市' }],
    ['a position without an address', { kind: 'noAddress' }, { position: '定位发生不知错误' }],
    ['no position service', { kind: 'unsupported' }, { alert: '地理定位不被允许。' }],
    ['a refusal', { kind: 'denied' }, { alert: '定位失败,用户拒绝请求地理定位' }],
    ['no position', { kind: 'unavailable' }, { alert: '定位失败,位置信息是不可用' }],
    ['a time-out', { kind: 'timeout' }, { alert: '定位失败,请求获取用户位置超时' }],
    ['another failure', { kind: 'failed' }, { alert: '定位失败,定位系统失效' }],
  ])('shows %s', (_n, located, expected) => {
    expect(positionOutcome(located)).toEqual(expected)
  })
})
