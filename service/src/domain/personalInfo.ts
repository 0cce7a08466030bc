/*
 * Checks, stores and reads back a member's personal information, which is filled in two steps: the
 * basic page first, then three contact persons. The check functions write nothing and give the
 * text of the first failed rule, or undefined when the input passes. The save functions throw that
 * text as a DomainError before they write. Contacts are accepted after a basic save, and the time
 * stored with them is what later marks the information as complete.
 */
import type { ServiceContext } from '../context'
import type { Database } from '../db'
import * as personal from '../repo/personal'
import { currentCertification } from './certification'
import { CJK_NAME, isIdNumber, isTelephone, normaliseIdNumber, textProblem } from './identity'
import { MOBILE_PATTERN } from './members'
import { DomainError } from './errors'

export interface BaseInfo {
  name: string
  idNumber: string
  mobilePhone: string
  residenceAddr: string
  permanentAddr: string
  company: string
  companyAddr: string
  companyTel: string
}

export interface ContactPerson {
  name: string
  relation: string
  phone: string
}

export interface ContactInfo {
  /** A relative, then two others; the third may carry an identity-card number the app never asks for. */
  persons: readonly [ContactPerson, ContactPerson, ContactPerson]
  /**
   * Empty when not given; saveContacts then stores null.
   */
  friendIdNumber: string
}

/**
 * Turns the problem code from textProblem into a message opening with the field's label. A code
 * not listed here passes as acceptable, so a new one needs its own line.
 */
function textRefusal(label: string, text: string): string | undefined {
  const problem = textProblem(text)
  if (problem === 'tooLong') return `${label}不能超过64个字`
  if (problem === 'control') return `${label}含有无效字符`
  return undefined
}

/**
 * The empty name is tested first, so a blank field is asked for instead of being told its length
 * is wrong.
 */
function nameRefusal(label: string, name: string): string | undefined {
  if (name === '') return `请输入${label}姓名`
  return CJK_NAME.test(name) ? undefined : `${label}姓名为2-12位中文`
}

/**
 * The order of the tests decides which message a form with several mistakes gets.
 */
export function checkBaseInfo(info: BaseInfo): string | undefined {
  if (info.name === '') return '请输入姓名'
  if (!CJK_NAME.test(info.name)) return '姓名为2-12位中文'
  if (info.idNumber === '') return '请输入身份证号码'
  if (!isIdNumber(info.idNumber)) return '身份证号码不正确'
  if (!MOBILE_PATTERN.test(info.mobilePhone)) return '手机号码不正确'
  const texts: Array<[string, string]> = [
    ['当前位置', info.residenceAddr],
    ['住宅地址', info.permanentAddr],
    ['工作单位', info.company],
    ['单位地址', info.companyAddr],
  ]
  for (const [label, text] of texts) {
    const refusal = textRefusal(label, text)
    if (refusal) return refusal
  }
  // The work telephone is optional: empty passes, anything else must have a telephone's form.
  if (info.companyTel !== '' && !isTelephone(info.companyTel)) return '单位电话格式不正确'
  return undefined
}

/**
 * Matched by position with the persons of ContactInfo, so the order here must follow that tuple.
 * The kind selects the relations a person in that position may have.
 */
const CONTACTS: ReadonlyArray<{ label: string; kind: 'relative' | 'other' }> = [
  { label: '直系联系人', kind: 'relative' },
  { label: '联系人2', kind: 'other' },
  { label: '其他联系人', kind: 'other' },
]

export function checkContacts(db: Database, info: ContactInfo): string | undefined {
  for (const [i, { label, kind }] of CONTACTS.entries()) {
    const person = info.persons[i]
    const refusal = nameRefusal(label, person.name)
    if (refusal) return refusal
    // The relation is looked up under this position's kind, so a value listed only for relatives
    // is refused for the second and third person.
    if (!personal.relationOf(db, person.relation, kind)) return `请选择${label}关系`
    if (!MOBILE_PATTERN.test(person.phone)) return `${label}手机号码不正确`
  }
  if (info.friendIdNumber !== '' && !isIdNumber(info.friendIdNumber)) return '其他联系人身份证号码不正确'
  return undefined
}

/**
 * The basic page of the personal information. Once a real name is under review or certified, the
 * name and number are that identity's and cannot be changed here.
 */
export function saveBaseInfo(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, info: BaseInfo): void {
  const refusal = checkBaseInfo(info)
  if (refusal) throw new DomainError(refusal)
  // Normalised before the comparison below, so that the number compared is in the same form as the
  // number stored.
  const idNumber = normaliseIdNumber(info.idNumber)
  const certification = currentCertification(ctx, memberId)
  // With no certification, or a rejected one, both may change. Otherwise a save repeating the same
  // name and number still passes, so a certified member can change the company or an address.
  if (certification && certification.state !== 'rejected' && (certification.name !== info.name || certification.idNumber !== idNumber)) {
    throw new DomainError(certification.state === 'certified' ? '实名认证已通过，姓名和身份证号码不能修改' : '实名认证审核中，姓名和身份证号码不能修改')
  }
  personal.saveBaseInfo(ctx.db, {
    memberId,
    name: info.name,
    idNumber,
    mobilePhone: info.mobilePhone,
    residenceAddr: info.residenceAddr,
    permanentAddr: info.permanentAddr,
    company: info.company,
    companyAddr: info.companyAddr,
    companyTel: info.companyTel,
    baseSavedAt: ctx.clock.now(),
  })
}

export function saveContacts(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, info: ContactInfo): void {
  const refusal = checkContacts(ctx.db, info)
  if (refusal) throw new DomainError(refusal)
  const [relative, other, friend] = info.persons
  const saved = personal.saveContactPersons(ctx.db, {
    memberId,
    relativesName1: relative.name,
    relativesType1: relative.relation,
    relativesPhone1: relative.phone,
    relativesName2: other.name,
    relativesType2: other.relation,
    relativesPhone2: other.phone,
    friendName1: friend.name,
    friendIdNo1: info.friendIdNumber === '' ? null : normaliseIdNumber(info.friendIdNumber),
    friendsType1: friend.relation,
    friendPhone1: friend.phone,
    connectSavedAt: ctx.clock.now(),
  })
  // A false result is answered as a missing basic page, so saveBaseInfo has to come first.
  if (!saved) throw new DomainError('请先保存基本信息')
}

/** The stored record under the names the app reads; null before the first save. */
export function personalInfoRecord(db: Database, memberId: string): Record<string, string | null> | null {
  const row = personal.personalInfoOf(db, memberId)
  if (!row) return null
  // Some keys differ from the row's: idNumber becomes iDNumber and companyTel becomes
  // companyTelPhone. The third person's identity-card number is not handed out.
  return {
    name: row.name,
    iDNumber: row.idNumber,
    mobilePhone: row.mobilePhone,
    residenceAddr: row.residenceAddr,
    permanentAddr: row.permanentAddr,
    company: row.company,
    companyAddr: row.companyAddr,
    companyTelPhone: row.companyTel,
    relativesName1: row.relativesName1,
    relativesType1: row.relativesType1,
    relativesPhone1: row.relativesPhone1,
    relativesName2: row.relativesName2,
    relativesType2: row.relativesType2,
    relativesPhone2: row.relativesPhone2,
    friendName1: row.friendName1,
    friendsType1: row.friendsType1,
    friendPhone1: row.friendPhone1,
  }
}

export function personalInfoComplete(db: Database, memberId: string): boolean {
  // The loose comparison covers both a member without a record (undefined) and one whose contacts
  // are not yet saved (null).
  return personal.personalInfoOf(db, memberId)?.connectSavedAt != null
}

/** The relations a contact person may have, in the order the form lists them. */
export function relationList(db: Database, kind: 'relative' | 'other'): Array<{ value: string; label: string }> {
  return personal.relations(db, kind).map((r) => ({ value: r.value, label: r.label }))
}
