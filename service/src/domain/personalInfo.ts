import type { ServiceContext } from '../context'
import { statement, type Database } from '../db'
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
  friendIdNumber: string
}

const sql = {
  relationExists: statement<[string, string], { 1: number }>('SELECT 1 FROM relation WHERE value = ? AND kind = ?'),
  relations: statement<[string], { value: string; label: string }>('SELECT value, label FROM relation WHERE kind = ? ORDER BY sort'),
  saveBase: statement<[string, string, string, string, string, string, string, string, string, number]>(
    `INSERT INTO personal_info (member_id, name, id_number, mobile_phone, residence_addr, permanent_addr, company, company_addr, company_tel, base_saved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET name = excluded.name, id_number = excluded.id_number, mobile_phone = excluded.mobile_phone,
       residence_addr = excluded.residence_addr, permanent_addr = excluded.permanent_addr, company = excluded.company,
       company_addr = excluded.company_addr, company_tel = excluded.company_tel, base_saved_at = excluded.base_saved_at`,
  ),
  saveContacts: statement<[string, string, string, string, string, string, string, string | null, string, string, number, string]>(
    `UPDATE personal_info SET relatives_name1 = ?, relatives_type1 = ?, relatives_phone1 = ?, relatives_name2 = ?, relatives_type2 = ?, relatives_phone2 = ?,
       friend_name1 = ?, friend_id_no1 = ?, friends_type1 = ?, friend_phone1 = ?, connect_saved_at = ?
     WHERE member_id = ?`,
  ),
  record: statement<[string], Record<string, string | null>>(
    `SELECT name, id_number AS iDNumber, mobile_phone AS mobilePhone, residence_addr AS residenceAddr, permanent_addr AS permanentAddr,
            company, company_addr AS companyAddr, company_tel AS companyTelPhone,
            relatives_name1 AS relativesName1, relatives_type1 AS relativesType1, relatives_phone1 AS relativesPhone1,
            relatives_name2 AS relativesName2, relatives_type2 AS relativesType2, relatives_phone2 AS relativesPhone2,
            friend_name1 AS friendName1, friends_type1 AS friendsType1, friend_phone1 AS friendPhone1
     FROM personal_info WHERE member_id = ?`,
  ),
  complete: statement<[string], { 1: number }>('SELECT 1 FROM personal_info WHERE member_id = ? AND connect_saved_at IS NOT NULL'),
}

function textRefusal(label: string, text: string): string | undefined {
  const problem = textProblem(text)
  if (problem === 'tooLong') return `${label}不能超过64个字`
  if (problem === 'control') return `${label}含有无效字符`
  return undefined
}

function nameRefusal(label: string, name: string): string | undefined {
  if (name === '') return `请输入${label}姓名`
  return CJK_NAME.test(name) ? undefined : `${label}姓名为2-12位中文`
}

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
  if (info.companyTel !== '' && !isTelephone(info.companyTel)) return '单位电话格式不正确'
  return undefined
}

const CONTACTS: ReadonlyArray<{ label: string; kind: 'relative' | 'other' }> = [
  { label: '直系联系人', kind: 'relative' },
  { label: '联系人2', kind: 'other' },
  { label: '其他联系人', kind: 'other' },
]

export function checkContacts(db: Database, info: ContactInfo): string | undefined {
  const relation = sql.relationExists(db)
  for (const [i, { label, kind }] of CONTACTS.entries()) {
    const person = info.persons[i]
    const refusal = nameRefusal(label, person.name)
    if (refusal) return refusal
    if (!relation.get(person.relation, kind)) return `请选择${label}关系`
    if (!MOBILE_PATTERN.test(person.phone)) return `${label}手机号码不正确`
  }
  if (info.friendIdNumber !== '' && !isIdNumber(info.friendIdNumber)) return '其他联系人身份证号码不正确'
  return undefined
}

/**
 * The basic page of the personal information. Once a real name is under review or certified, the
 * name and number are that identity's and cannot be changed here.
 */
export function saveBaseInfo(ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>, memberId: string, info: BaseInfo): void {
  const refusal = checkBaseInfo(info)
  if (refusal) throw new DomainError(refusal)
  const idNumber = normaliseIdNumber(info.idNumber)
  const certification = currentCertification(ctx, memberId)
  if (certification && certification.state !== 'rejected' && (certification.name !== info.name || certification.idNumber !== idNumber)) {
    throw new DomainError(certification.state === 'certified' ? '实名认证已通过，姓名和身份证号码不能修改' : '实名认证审核中，姓名和身份证号码不能修改')
  }
  sql.saveBase(ctx.db).run(memberId, info.name, idNumber, info.mobilePhone, info.residenceAddr, info.permanentAddr, info.company, info.companyAddr, info.companyTel, ctx.clock.now())
}

export function saveContacts(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, info: ContactInfo): void {
  const refusal = checkContacts(ctx.db, info)
  if (refusal) throw new DomainError(refusal)
  const [relative, other, friend] = info.persons
  const changes = sql
    .saveContacts(ctx.db)
    .run(
      relative.name,
      relative.relation,
      relative.phone,
      other.name,
      other.relation,
      other.phone,
      friend.name,
      info.friendIdNumber === '' ? null : normaliseIdNumber(info.friendIdNumber),
      friend.relation,
      friend.phone,
      ctx.clock.now(),
      memberId,
    ).changes
  if (changes !== 1) throw new DomainError('请先保存基本信息')
}

/** The stored record under the names the app reads; null before the first save. */
export function personalInfoRecord(db: Database, memberId: string): Record<string, string | null> | null {
  return sql.record(db).get(memberId) ?? null
}

export function personalInfoComplete(db: Database, memberId: string): boolean {
  return sql.complete(db).get(memberId) !== undefined
}

/** The relations a contact person may have, in the order the form lists them. */
export function relationList(db: Database, kind: 'relative' | 'other'): Array<{ value: string; label: string }> {
  return sql.relations(db).all(kind)
}
