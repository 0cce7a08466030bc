import type { Fit } from './api/decode'
import type { statusRecord } from '../../../wire/answers/indexFolder'

/** The status record of `index/lineOfCredit.do` as decoded: each field one of its values, or null. */
export type CreditStatus = Fit<typeof statusRecord>

type Done = (record: CreditStatus) => boolean

/**
 * When each item that a credit limit needs counts as done, by its hub row's id. The Taobao login is optional and
 * not among them. The hub labels its rows by these, and 我的 tells from them whether the member is certified.
 */
export const REQUIRED_ITEM_DONE = {
  personalInfomation: (r) => r.isImprovePersonalInfo !== null && r.isImprovePersonalInfo > 0,
  nameCertification: (r) => r.isCertification === 3,
  bankCard: (r) => r.bankStatus === 1,
  adress: (r) => r.mobileDirectoryStatus === 1,
  phoneAuthorize: (r) => r.isAuthorize4phone === 1,
} as const satisfies Record<string, Done>

export function requiredItemsDone(record: CreditStatus): boolean {
  return Object.values(REQUIRED_ITEM_DONE).every((done) => done(record))
}
