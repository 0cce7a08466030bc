/*
 * Checks the hub's rules without drawing a screen: raw service records go through the decoder, and
 * the resulting labels, refusals, notice and progress count are compared with fixed results.
 * Labels are read from one flattened list of rows, so the expected arrays depend on the display
 * order of the groups. A row's label and its answer to a tap are checked apart, because they can
 * follow different conditions on the same field.
 */
import { describe, expect, it } from 'vitest'
import { HUB_GROUPS, noticeBefore, progressOf, refusalOf, type HubRow } from './hub'
import { decodeAnswer } from '../common/api/decode'
import { statusRecord } from '../../../wire/answers/indexFolder'
import type { JsonRecord } from '../common/types'

const rows = HUB_GROUPS.flat()
/**
 * The assertion hides a missing row from the type checker: an unknown id gives undefined, and the
 * case fails where the row is first used.
 */
const row = (id: string): HubRow => rows.find((r) => r.id === id)!
/** The record as the service writes it, read the way the screen gets it. */
const status = (raw: JsonRecord) => decodeAnswer(statusRecord, raw)
const statuses = (raw: JsonRecord) => rows.map((r) => r.status(status(raw))).map(({ text, tone }) => `${text}/${tone}`)

/**
 * isBlank is 1 because 0 would block each row before its own state counts. Cases spread this
 * record and override one field, so a changed result comes from that field alone.
 */
const allDone = { isBlank: 1, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1, isAuthorize4phone: 1, isAuthorize4taobao: 1 }

describe('hub rows', () => {
  it('lists the two groups in display order', () => {
    expect(HUB_GROUPS.map((g) => g.map((r) => r.label))).toEqual([
      ['个人资料', '实名认证', '银行卡认证', '手机通讯录认证'],
      ['运营商数据查询', '其他信息认证（选填）'],
    ])
  })

  // Expected entries follow the six rows in order. A Taobao value of '2' reads as 已授权, since that
  // row accepts anything above 0, while -1 means a run in progress and still reads as not done.
  // Blank text and null end up like a missing field.
  it.each<[string, JsonRecord, string[]]>([
    ['an empty record', {}, ['未认证/none', '未认证/none', '未认证/none', '未认证/none', '未认证/none', '未授权/none']],
    ['everything done', allDone, ['已认证/done', '已认证/done', '已认证/done', '已认证/done', '已认证/done', '已授权/done']],
    ['values written as text', { isImprovePersonalInfo: '2', isCertification: '3', bankStatus: '1', isAuthorize4taobao: '2' }, ['已认证/done', '已认证/done', '已认证/done', '未认证/none', '未认证/none', '已授权/done']],
    ['a real name under review, carrier running', { isCertification: 1, isAuthorize4phone: -1, isAuthorize4taobao: -1 }, ['未认证/none', '审核中/review', '未认证/none', '未认证/none', '未认证/none', '未授权/none']],
    ['a rejected real name, odd values', { isImprovePersonalInfo: 0, isCertification: 2, bankStatus: 2, mobileDirectoryStatus: 0, isAuthorize4phone: 2 }, ['未认证/none', '未通过/rejected', '未认证/none', '未认证/none', '未认证/none', '未授权/none']],
    ['blank fields', { isImprovePersonalInfo: '', isCertification: null, bankStatus: ' ' }, ['未认证/none', '未认证/none', '未认证/none', '未认证/none', '未认证/none', '未授权/none']],
  ])('labels %s', (_n, record, expected) => {
    expect(statuses(record)).toEqual(expected)
  })

  // isSatisfied is filled from certificationAttestStatu, and a null field becomes 'none', not the
  // text 'null'.
  it('passes placeholders for missing fields and record values as text', () => {
    expect(row('personalInfomation').params!(status({}))).toEqual({ isSatisfied: 'none', isImprovePersonalInfo: 'none' })
    expect(row('nameCertification').params!(status({ isCertification: 2, certificationAttestStatu: 2 }))).toEqual({ isCertification: '2', certificationAttestStatu: '2' })
  })
})

describe('a tap on a row', () => {
  // isBlank is tested before the row's own refusal, so a finished bank card answers with resDesc
  // here and not with 银行卡认证已通过！.
  it('meets the block with resDesc on every row when isBlank is 0, done or not', () => {
    expect(rows.map((r) => refusalOf(status({ ...allDone, isBlank: 0 }), '您的账户暂不能认证', r))).toEqual(Array(6).fill('您的账户暂不能认证'))
  })

  // An expected null lets the tap through. Taobao 2 is labelled 已授权 yet still opens, because its
  // refusal looks for exactly 1 or -1.
  it.each<[string, JsonRecord, string, string | null]>([
    ['a verified bank card', { bankStatus: 1 }, 'bankCard', '银行卡认证已通过！'],
    ['an uploaded address book', { mobileDirectoryStatus: 1 }, 'adress', '手机认证通讯录已通过！'],
    ['a running carrier collection', { isAuthorize4phone: -1 }, 'phoneAuthorize', '正在认证！'],
    ['done carrier data', { isAuthorize4phone: 1 }, 'phoneAuthorize', '运营商数据查询已通过！'],
    ['a running Taobao collection', { isAuthorize4taobao: -1 }, 'taobao', '正在认证！'],
    ['a done Taobao authorisation', { isAuthorize4taobao: '1' }, 'taobao', '淘宝授权已通过！'],
    ['a Taobao value of 2', { isAuthorize4taobao: 2 }, 'taobao', null],
    ['a certified member', { isCertification: 3, certificationAttestStatu: 1 }, 'nameCertification', null],
    ['done personal information', { isImprovePersonalInfo: 1 }, 'personalInfomation', null],
    ['carrier value 0', { isAuthorize4phone: 0 }, 'phoneAuthorize', null],
    ['no record yet', {}, 'bankCard', null],
  ])('is refused or let through for %s', (_n, record, id, expected) => {
    expect(refusalOf(status({ isBlank: 1, ...record }), '', row(id))).toBe(expected)
  })

  // The comparison is with 0 exactly: an empty record has null in that field and must not raise
  // the notice.
  it('says 资料审核中 first only for real-name documents under review', () => {
    expect(noticeBefore(status({ certificationAttestStatu: 0 }), row('nameCertification'))).toBe('资料审核中')
    expect(noticeBefore(status({ certificationAttestStatu: '0' }), row('nameCertification'))).toBe('资料审核中')
    expect(noticeBefore(status({}), row('nameCertification'))).toBeNull()
    expect(noticeBefore(status({ certificationAttestStatu: 0 }), row('personalInfomation'))).toBeNull()
  })
})

describe('progress toward a limit', () => {
  // With nothing left the joined ids are empty, which is why a full count ends in a space: '5/5:
  // '.
  const summary = (raw: JsonRecord) => {
    const p = progressOf(status(raw))
    return `${p.done}/${p.total}: ${p.left.map((row) => row.id).join(' ')}`
  }

  // Taobao is optional, so the total stays 5 and its value moves nothing. A carrier run at -1
  // gives 4 of 5, with phoneAuthorize outstanding.
  it.each<[string, JsonRecord, string]>([
    ['an empty record', {}, '0/5: personalInfomation nameCertification bankCard adress phoneAuthorize'],
    ['values written as text', { isImprovePersonalInfo: '2', isCertification: '3', bankStatus: '1', mobileDirectoryStatus: '1', isAuthorize4phone: '1' }, '5/5: '],
    ['Taobao alone', { isAuthorize4taobao: 1 }, '0/5: personalInfomation nameCertification bankCard adress phoneAuthorize'],
    ['everything but the carrier, running', { ...allDone, isAuthorize4phone: -1 }, '4/5: phoneAuthorize'],
    ['a real name under review', { ...allDone, isCertification: 1 }, '4/5: nameCertification'],
    ['a rejected real name', { ...allDone, isCertification: 2 }, '4/5: nameCertification'],
    ['odd values', { isImprovePersonalInfo: 0, isCertification: 4, bankStatus: 2, mobileDirectoryStatus: -1, isAuthorize4phone: 2 }, '0/5: personalInfomation nameCertification bankCard adress phoneAuthorize'],
  ])('counts the required items done for %s', (_n, record, expected) => {
    expect(summary(record)).toBe(expected)
  })
})
