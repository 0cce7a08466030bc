import type { PageName } from '../common/screen'
import { decodeAnswer, type Fit } from '../common/api/decode'
import { statusRecord } from '../../../wire/answers/indexFolder'
import { REQUIRED_ITEM_DONE } from '../common/creditItems'

// The rule of which items a limit needs, and when each is done, is read outside the hub too.
export { REQUIRED_ITEM_DONE, requiredItemsDone } from '../common/creditItems'

/** The status record as decoded: each field one of its values, or null when the service sent none of them. */
export type StatusRecord = Fit<typeof statusRecord>
type StatusField = keyof StatusRecord

/** What the hub holds before the first record arrives: every field unknown. */
export const NO_STATUS: StatusRecord = decodeAnswer(statusRecord, {})

/** Passed for a field the record lacks: the item screens read it as none of their values. */
export const MISSING = 'none'

export type Tone = 'done' | 'review' | 'rejected' | 'none'
export interface Status {
  text: string
  tone: Tone
}

export interface HubRow {
  label: string
  icon: string
  page: PageName
  id: string
  status(record: StatusRecord): Status
  params?(record: StatusRecord): Record<string, string>
  /** The row's own refusal, if any. */
  blocked?(record: StatusRecord): string | null
  /** Not needed for a credit limit. */
  optional?: true
}

const done: Status = { text: '已认证', tone: 'done' }
const notDone: Status = { text: '未认证', tone: 'none' }

function param(record: StatusRecord, field: StatusField): string {
  const value = record[field]
  return value === null ? MISSING : String(value)
}

/** A collection that runs or is done may not be started again. */
function collection(field: 'isAuthorize4phone' | 'isAuthorize4taobao', doneText: string) {
  return (record: StatusRecord) => (record[field] === -1 ? '正在认证！' : record[field] === 1 ? doneText : null)
}

const above0 = (value: number | null) => value !== null && value > 0

export const HUB_GROUPS: readonly (readonly HubRow[])[] = [
  [
    {
      label: '个人资料',
      icon: 'contact-o',
      page: 'limit/personalInfomation',
      id: 'personalInfomation',
      status: (r) => (REQUIRED_ITEM_DONE.personalInfomation(r) ? done : notDone),
      params: (r) => ({ isSatisfied: param(r, 'certificationAttestStatu'), isImprovePersonalInfo: param(r, 'isImprovePersonalInfo') }),
    },
    {
      label: '实名认证',
      icon: 'idcard',
      page: 'limit/nameCertification',
      id: 'nameCertification',
      status: (r) => {
        if (REQUIRED_ITEM_DONE.nameCertification(r)) return done
        switch (r.isCertification) {
          case 1:
            return { text: '审核中', tone: 'review' }
          case 2:
            return { text: '未通过', tone: 'rejected' }
          default:
            return notDone
        }
      },
      params: (r) => ({ isCertification: param(r, 'isCertification'), certificationAttestStatu: param(r, 'certificationAttestStatu') }),
    },
    {
      label: '银行卡认证',
      icon: 'card',
      page: 'limit/bankCard',
      id: 'bankCard',
      status: (r) => (REQUIRED_ITEM_DONE.bankCard(r) ? done : notDone),
      blocked: (r) => (r.bankStatus === 1 ? '银行卡认证已通过！' : null),
    },
    {
      label: '手机通讯录认证',
      icon: 'phone-o',
      page: 'limit/adress',
      id: 'adress',
      status: (r) => (REQUIRED_ITEM_DONE.adress(r) ? done : notDone),
      blocked: (r) => (r.mobileDirectoryStatus === 1 ? '手机认证通讯录已通过！' : null),
    },
  ],
  [
    {
      label: '运营商数据查询',
      icon: 'phone-circle-o',
      page: 'limit/phoneAuthorize',
      id: 'phoneAuthorize',
      status: (r) => (REQUIRED_ITEM_DONE.phoneAuthorize(r) ? done : notDone),
      blocked: collection('isAuthorize4phone', '运营商数据查询已通过！'),
    },
    {
      label: '其他信息认证（选填）',
      icon: 'shop-o',
      page: 'limit/taobao',
      id: 'taobao',
      status: (r) => (above0(r.isAuthorize4taobao) ? { text: '已授权', tone: 'done' } : { text: '未授权', tone: 'none' }),
      blocked: collection('isAuthorize4taobao', '淘宝授权已通过！'),
      optional: true,
    },
  ],
]

/** What a credit limit needs: every item but the optional one, in the hub's order. */
export const REQUIRED_ROWS: readonly HubRow[] = HUB_GROUPS.flat().filter((row) => !row.optional)

export interface Progress {
  done: number
  total: number
  /** The required items not done yet, under review or rejected ones among them. */
  left: HubRow[]
}

/** How far the member is from a limit: an item counts once its row says it is done. */
export function progressOf(record: StatusRecord): Progress {
  const left = REQUIRED_ROWS.filter((row) => row.status(record).tone !== 'done')
  return { done: REQUIRED_ROWS.length - left.length, total: REQUIRED_ROWS.length, left }
}

/** What a tap on the row meets first: the member's block (with the record's resDesc), then the row's own refusal. */
export function refusalOf(record: StatusRecord, resDesc: string, row: HubRow): string | null {
  if (record.isBlank === 0) return resDesc
  return row.blocked?.(record) ?? null
}

/** Said before the real-name screen opens while its documents are under review. */
export function noticeBefore(record: StatusRecord, row: HubRow): string | null {
  return row.id === 'nameCertification' && record.certificationAttestStatu === 0 ? '资料审核中' : null
}
