import type { ServiceContext } from '../context'
import * as personal from '../repo/personal'
import type { CertificationState } from '../repo/personal'
import { CJK_NAME, isIdNumber, normaliseIdNumber } from './identity'
import { pictureUrl, uploadOwner } from './uploads'
import { DomainError } from './errors'

export type { CertificationState }

export interface Certification {
  state: CertificationState
  name: string
  idNumber: string
  /** Stored paths: front, back, handheld. */
  attachments: string[]
}

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

export function currentCertification(ctx: Pick<ServiceContext, 'db'>, memberId: string): Certification | undefined {
  const row = personal.certificationOf(ctx.db, memberId)
  return row && { state: row.state, name: row.name, idNumber: row.idNumber, attachments: row.attachments.split(';') }
}

export interface Submission {
  appType: string
  name: string
  idNumber: string
  attestAttachs: string
}

/** A stored path of the member's own upload, whether sent as the path or as the full address it is shown from. */
function ownUpload(ctx: Pick<ServiceContext, 'db' | 'publicUrl'>, memberId: string, address: string): string | undefined {
  const prefix = pictureUrl(ctx, '')
  const path = address.startsWith(prefix) ? address.slice(prefix.length) : address
  return uploadOwner(ctx, path) === memberId ? path : undefined
}

/** Submits the three identity photographs for review: the first time, or again after a rejection. */
export function submitCertification(ctx: Ctx & Pick<ServiceContext, 'publicUrl'>, memberId: string, submission: Submission): void {
  if (submission.appType !== '0' && submission.appType !== '1') throw new DomainError('请求参数不正确')
  if (submission.name === '') throw new DomainError('请输入姓名')
  if (!CJK_NAME.test(submission.name)) throw new DomainError('姓名为2-12位中文')
  if (submission.idNumber === '') throw new DomainError('请输入身份证号码')
  if (!isIdNumber(submission.idNumber)) throw new DomainError('身份证号码不正确')
  const idNumber = normaliseIdNumber(submission.idNumber)
  const saved = personal.personalInfoOf(ctx.db, memberId)
  if (saved && (saved.name !== submission.name || saved.idNumber !== idNumber)) throw new DomainError('姓名或身份证号码与个人资料不一致')

  const addresses = submission.attestAttachs.split(';')
  if (submission.attestAttachs === '' || addresses.length !== 3) throw new DomainError('请上传身份证正面、反面和手持身份证三张照片')
  const paths = addresses.map((address) => ownUpload(ctx, memberId, address))
  if (paths.some((path) => path === undefined)) throw new DomainError('照片地址无效，请重新拍摄上传')
  if (new Set(paths).size !== 3) throw new DomainError('请上传三张不同的照片')

  const existing = currentCertification(ctx, memberId)
  if (existing?.state === 'review') throw new DomainError('实名认证审核中，请耐心等待')
  if (existing?.state === 'certified') throw new DomainError('实名认证已通过，无需重复提交')
  if (personal.identityTaken(ctx.db, idNumber, memberId)) throw new DomainError('该身份证号码已在其他账户认证')
  personal.submitCertification(ctx.db, { memberId, name: submission.name, idNumber, attachments: paths.join(';'), appType: submission.appType === '1' ? 1 : 0, submittedAt: ctx.clock.now() })
}

/** A decision on a submission under review; false when there is none to decide. */
export function reviewCertification(ctx: Ctx, memberId: string, approve: boolean): boolean {
  return personal.reviewCertification(ctx.db, memberId, approve ? 'certified' : 'rejected', ctx.clock.now())
}

/** The submission as the real-name screen reads it back, with addresses its pictures load from. */
export function certificationRecord(ctx: Ctx & Pick<ServiceContext, 'publicUrl'>, memberId: string): Record<string, string | number> | null {
  const current = currentCertification(ctx, memberId)
  if (!current) return null
  return {
    attestAttachs: current.attachments.map((path) => pictureUrl(ctx, path)).join(';'),
    name: current.name,
    personalIdNum: current.idNumber,
    ...certificationStatus(current),
  }
}

/** The two fields of the status record for the real name; the review field is absent before any submission. */
export function certificationStatus(current: Certification | undefined): { isCertification: number; certificationAttestStatu?: number } {
  switch (current?.state) {
    case undefined:
      return { isCertification: 0 }
    case 'review':
      return { isCertification: 1, certificationAttestStatu: 0 }
    case 'rejected':
      return { isCertification: 2, certificationAttestStatu: 2 }
    case 'certified':
      return { isCertification: 3, certificationAttestStatu: 1 }
  }
}
