import { readNumber } from '../common/numbers'
import type { PageName } from '../common/screen'
import { textOf, type JsonRecord } from '../common/types'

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
  status(record: JsonRecord): Status
  params?(record: JsonRecord): Record<string, string>
  /** The row's own refusal, if any. */
  blocked?(record: JsonRecord): string | null
}

const done: Status = { text: '已认证', tone: 'done' }
const notDone: Status = { text: '未认证', tone: 'none' }

const num = (record: JsonRecord, field: string) => readNumber(record[field])

function param(record: JsonRecord, field: string): string {
  const text = textOf(record[field])
  return text === '' ? MISSING : text
}

/** A collection that runs or is done may not be started again. */
function collection(field: string, doneText: string) {
  return (record: JsonRecord) => (num(record, field) === -1 ? '正在认证！' : num(record, field) === 1 ? doneText : null)
}

export const HUB_GROUPS: readonly (readonly HubRow[])[] = [
  [
    {
      label: '个人资料',
      icon: 'contact-o',
      page: 'limit/personalInfomation',
      id: 'personalInfomation',
      status: (r) => (num(r, 'isImprovePersonalInfo') > 0 ? done : notDone),
      params: (r) => ({ isSatisfied: param(r, 'certificationAttestStatu'), isImprovePersonalInfo: param(r, 'isImprovePersonalInfo') }),
    },
    {
      label: '实名认证',
      icon: 'idcard',
      page: 'limit/nameCertification',
      id: 'nameCertification',
      status: (r) => {
        switch (num(r, 'isCertification')) {
          case 3:
            return done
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
      status: (r) => (num(r, 'bankStatus') === 1 ? done : notDone),
      blocked: (r) => (num(r, 'bankStatus') === 1 ? '银行卡认证已通过！' : null),
    },
    {
      label: '手机通讯录认证',
      icon: 'phone-o',
      page: 'limit/adress',
      id: 'adress',
      status: (r) => (num(r, 'mobileDirectoryStatus') === 1 ? done : notDone),
      blocked: (r) => (num(r, 'mobileDirectoryStatus') === 1 ? '手机认证通讯录已通过！' : null),
    },
  ],
  [
    {
      label: '运营商数据查询',
      icon: 'phone-circle-o',
      page: 'limit/phoneAuthorize',
      id: 'phoneAuthorize',
      status: (r) => (num(r, 'isAuthorize4phone') === 1 ? done : notDone),
      blocked: collection('isAuthorize4phone', '运营商数据查询已通过！'),
    },
    {
      label: '其他信息认证（选填）',
      icon: 'shop-o',
      page: 'limit/taobao',
      id: 'taobao',
      status: (r) => (num(r, 'isAuthorize4taobao') > 0 ? { text: '已授权', tone: 'done' } : { text: '未授权', tone: 'none' }),
      blocked: collection('isAuthorize4taobao', '淘宝授权已通过！'),
    },
  ],
]

/** What a tap on the row meets first: the member's block (with the record's resDesc), then the row's own refusal. */
export function refusalOf(record: JsonRecord, resDesc: string, row: HubRow): string | null {
  if (num(record, 'isBlank') === 0) return resDesc
  return row.blocked?.(record) ?? null
}

/** Said before the real-name screen opens while its documents are under review. */
export function noticeBefore(record: JsonRecord, row: HubRow): string | null {
  return row.id === 'nameCertification' && num(record, 'certificationAttestStatu') === 0 ? '资料审核中' : null
}
