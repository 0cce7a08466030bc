import type { FormField } from '../common/validate'
import { readNumber } from '../common/numbers'
import { isRecord, textOf } from '../common/types'
import type { Located } from '../common/screen'
import type { Fit } from '../common/api/decode'
import type { personalInfoRecord } from '../../../wire/answers/personalcredit'

/** What queryBasics holds of the member, as decoded. */
export type SavedInfo = Fit<typeof personalInfoRecord>

export interface Relation {
  value: string
  text: string
}
export type RelationList = 'relative' | 'otherRelative'
export type ContactKey = 'contact1' | 'contact2' | 'contact3'

export interface BasicForm {
  name: string
  sfz: string
  phone: string
  houseDetail: string
  unit: string
  unitArea: string
  unitPhone: string
}
export interface Contact {
  name: string
  relation: string
  phone: string
}
export type Contacts = Record<ContactKey, Contact>

export interface ContactGroup {
  key: ContactKey
  heading: string
  nameLimit?: number
  list: RelationList
  wire: { name: keyof SavedInfo; relation: keyof SavedInfo; phone: keyof SavedInfo }
  nameNull: string
  relationNull: string
  phoneNull: string
}

export const GROUPS: readonly ContactGroup[] = [
  {
    key: 'contact1',
    heading: '亲属联系人',
    nameLimit: 12,
    list: 'relative',
    wire: { name: 'relativesName1', relation: 'relativesType1', phone: 'relativesPhone1' },
    nameNull: '请输入直系联系人的姓名',
    relationNull: '请选择联系人关系',
    phoneNull: '请输入直系联系人手机号码',
  },
  {
    key: 'contact2',
    heading: '其他联系人',
    list: 'otherRelative',
    wire: { name: 'relativesName2', relation: 'relativesType2', phone: 'relativesPhone2' },
    nameNull: '请输入联系人2的姓名',
    relationNull: '请选择联系人2关系',
    phoneNull: '请输入同事联系人2手机号码',
  },
  {
    key: 'contact3',
    heading: '',
    nameLimit: 12,
    list: 'otherRelative',
    wire: { name: 'friendName1', relation: 'friendsType1', phone: 'friendPhone1' },
    nameNull: '请输入其他联系人的姓名',
    relationNull: '请选择联系人3关系',
    phoneNull: '请输入其他联系人手机号码',
  },
]

/** Saved personal information is shown, not edited. */
export function isReadOnly(isImprovePersonalInfo: string | undefined): boolean {
  return readNumber(isImprovePersonalInfo) > 0
}

/** A stored relation list; anything else than a list of records reads as an empty one. */
export function relationsOf(stored: unknown): Relation[] {
  return Array.isArray(stored) ? stored.filter(isRecord).map((r) => ({ value: textOf(r.value), text: textOf(r.text) })) : []
}

export function labelOf(relations: readonly Relation[], value: string): string {
  return relations.find((r) => r.value === value)?.text ?? ''
}

/** What queryBasics answers, as the two pages show it; the service writes missing values as null or "undefined". */
export function formFromAnswer(data: SavedInfo): { basic: Omit<BasicForm, 'phone'>; contacts: Contacts } {
  const field = (name: keyof SavedInfo) => {
    const value = data[name]
    return value === null || value === 'undefined' ? '' : value
  }
  const contact = (group: ContactGroup): Contact => ({ name: field(group.wire.name), relation: field(group.wire.relation), phone: field(group.wire.phone) })
  return {
    basic: {
      name: field('name'),
      sfz: field('iDNumber'),
      houseDetail: field('permanentAddr'),
      unit: field('company'),
      unitArea: field('companyAddr'),
      unitPhone: field('companyTelPhone'),
    },
    contacts: { contact1: contact(GROUPS[0]!), contact2: contact(GROUPS[1]!), contact3: contact(GROUPS[2]!) },
  }
}

export function basicChecks(basic: BasicForm): FormField[] {
  return [
    { value: basic.name, datatype: 'loanName', nullMessage: '请输入姓名' },
    { value: basic.sfz, datatype: 'IDCard', nullMessage: '请输入身份证号码' },
    { value: basic.unitPhone, datatype: 'tell', optional: true },
  ]
}

/** baseInfo.do's fields in wire order; the position is the phone's present one. */
export function basicWire(basic: BasicForm, position: string) {
  return {
    name: basic.name,
    iDNumber: basic.sfz,
    mobilePhone: basic.phone,
    residenceAddr: position,
    permanentAddr: basic.houseDetail,
    company: basic.unit,
    companyAddr: basic.unitArea,
    companyTelPhone: basic.unitPhone,
  }
}

/** Name, relation and number of each contact in display order; the relation counts as chosen when it has a label. */
export function contactChecks(contacts: Contacts, relationLabels: Record<ContactKey, string>): FormField[] {
  return GROUPS.flatMap((g): FormField[] => [
    { value: contacts[g.key].name, datatype: 'loanName', nullMessage: g.nameNull },
    { value: relationLabels[g.key], datatype: '*', nullMessage: g.relationNull },
    { value: contacts[g.key].phone, datatype: 'zPhone', nullMessage: g.phoneNull },
  ])
}

/** connectInfo.do's fields in wire order; the third contact's ID number is never asked for. */
export function contactsWire({ contact1, contact2, contact3 }: Contacts) {
  return {
    relativesName1: contact1.name,
    relativesType1: contact1.relation,
    relativesPhone1: contact1.phone,
    relativesName2: contact2.name,
    relativesType2: contact2.relation,
    relativesPhone2: contact2.phone,
    friendName1: contact3.name,
    friendIDNo1: '',
    friendsType1: contact3.relation,
    friendPhone1: contact3.phone,
  }
}

/** A number handed over by the contact chooser, digits only. */
export function chosenNumber(phone: unknown): string | null {
  return Array.isArray(phone) ? phone.map(textOf).join(',').replace(/[^0-9]/g, '') : null
}

/** What a position lookup shows: the first twelve characters of the address in the field, or an alert. */
export function positionOutcome(found: Located): { position: string } | { alert: string } {
  switch (found.kind) {
    case 'address':
      return { position: [...found.address].slice(0, 12).join('') }
    case 'noAddress':
      return { position: '定位发生不知错误' }
    case 'unsupported':
      return { alert: '地理定位不被允许。' }
    case 'denied':
      return { alert: '定位失败,用户拒绝请求地理定位' }
    case 'unavailable':
      return { alert: '定位失败,位置信息是不可用' }
    case 'timeout':
      return { alert: '定位失败,请求获取用户位置超时' }
    case 'failed':
      return { alert: '定位失败,定位系统失效' }
  }
}
