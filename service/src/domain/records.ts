import type { ServiceContext } from '../context'
import { TEXT_KIND_LOAN_CONTRACT } from '../db/centreTexts'
import { asCharacterReferences } from '../db/migrations'
import * as personal from '../repo/personal'
import * as loans from '../repo/loans'
import type { LoanRow, PeriodRow } from '../repo/loans'
import * as members from '../repo/members'
import * as texts from '../repo/texts'
import { latestRepaymentTime, loanPeriods, periodFigures } from './bills'
import { DomainError } from './errors'
import { chinaDateTime, chinaDay, loanNumberOf, type RepayWay } from './loans'
import { ANNUAL_RATE_FORM, loanSchedule } from '../../../wire/schedule'
import { storedFileType, uploadOwner } from './uploads'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

export const MAX_LOAN_ATTACHMENTS = 12
export const MAX_FEEDBACK_PICTURES = 12

const yuan = (fen: number) => fen / 100
const dateTime = (ms: number | null) => (ms === null ? '' : chinaDateTime(ms))
const isRunning = (loan: LoanRow) => loan.loanStatus === 2 || loan.loanStatus === 4

/** The member's own loan; another member's reads exactly like one that does not exist. */
function ownLoan(ctx: Ctx, memberId: string, loanId: number): LoanRow {
  const loan = loans.loanById(ctx.db, loanId)
  if (!loan || loan.memberId !== memberId) throw new DomainError('借款不存在')
  return loan
}

const periodsOf = (ctx: Ctx, loan: LoanRow): PeriodRow[] => (loan.paidAt === null ? [] : loanPeriods(ctx, loan.id))

const currentPeriod = (loan: LoanRow, periods: PeriodRow[]) => (isRunning(loan) ? periods.find((p) => p.repayStatus === 0) : undefined)

interface Paid {
  principalFen: number
  interestFen: number
  feeFen: number
  overdueFeeFen: number
  penaltyFen: number
}

/** What a repaid period took (its interest after any coupon); nothing for one unpaid. */
const paidFor = (p: PeriodRow): Paid => ({
  principalFen: p.paidPrincipalFen ?? 0,
  interestFen: p.paidInterestFen ?? 0,
  feeFen: p.paidFeeFen ?? 0,
  overdueFeeFen: p.paidOverdueFeeFen ?? 0,
  penaltyFen: p.paidPenaltyFen ?? 0,
})

function paidTotals(periods: PeriodRow[]): Paid {
  const total: Paid = { principalFen: 0, interestFen: 0, feeFen: 0, overdueFeeFen: 0, penaltyFen: 0 }
  for (const period of periods) {
    const paid = paidFor(period)
    for (const key of Object.keys(total) as Array<keyof Paid>) total[key] += paid[key]
  }
  return total
}

const termFields = (loan: LoanRow) => ({
  deadline: loan.term,
  deadlineType: loan.unit === 'week' ? 1 : 2,
  loanRate: yuan(loan.rate),
  repayWay: loan.repayWay,
})

/** The member's loans, newest first, in pieces. */
export function loanList(ctx: Ctx, memberId: string, pageNum: number, pageSize: number) {
  return loans.loanListPage(ctx.db, memberId, pageSize, (pageNum - 1) * pageSize)
}

function reviewStep(loan: LoanRow): string {
  if (loan.checkStatus === 0) return '资料审核中'
  if (loan.checkStatus === -1) return '审核未通过'
  return loan.loanStatus === 1 ? '审核通过，等待放款' : '审核通过，已放款'
}

/** One loan as its record screen shows it, whatever its stage; the figures of the current period ready for repayment. */
export function loanRecord(ctx: Ctx, memberId: string, loanId: number) {
  const loan = ownLoan(ctx, memberId, loanId)
  const periods = periodsOf(ctx, loan)
  const current = currentPeriod(loan, periods)
  const due = current && periodFigures(ctx, current)
  const paid = paidTotals(periods)
  const overdue = due !== undefined && due.overdueDays > 0
  return {
    memberLoanId: loan.id,
    id: loan.id,
    loanNo: loanNumberOf(loan),
    checkStatus: loan.checkStatus,
    memberLoanStatus: loan.loanStatus ?? 0,
    approvalAmount: yuan(loan.principalFen),
    sDRepayInterests: yuan(loan.interestFen),
    ...termFields(loan),
    loanFeeRate: yuan(loan.feeRate),
    loanUses: loan.purpose ?? '',
    loanActivitiesName: reviewStep(loan),
    checkRemark: loan.checkRemark ?? '',
    recordDate: dateTime(loan.createdAt),
    checkDate: dateTime(loan.checkedAt),
    holdDate: dateTime(loan.paidAt),
    loanEndDate: dateTime(loan.settledAt),
    term: loan.term,
    repayId: current?.id ?? '',
    period: current?.period ?? 0,
    repayMaxTime: current ? latestRepaymentTime(current.dueDate) : '',
    thisTermAmount: yuan(current?.principalFen ?? 0),
    sDRepayInterest: yuan(current?.interestFen ?? 0),
    mngFee: yuan(current?.feeFen ?? 0),
    overdueDate: due?.overdueDays ?? 0,
    overdueInterest: yuan(due?.overdueFeeFen ?? 0),
    demurrage: yuan(due?.penaltyFen ?? 0),
    isOverDue: overdue ? 1 : 0,
    repayPrincipals: yuan(paid.principalFen),
    repayInterests: yuan(paid.interestFen),
    mngFeeAmount: yuan(paid.feeFen),
    overdueInterests: yuan(paid.overdueFeeFen),
    overdueFines: yuan(paid.penaltyFen),
    cleanCut: loan.cleanCut,
    immediateRepayment: current ? 1 : 0,
    canPay: current ? 1 : 0,
    // Settling early needs an overdue bill repaid first.
    canPrepayment: current && !overdue ? 1 : 0,
  }
}

/** Every period of a paid-out loan, in order; only the current one of a running loan can be repaid now. */
export function repaymentPlanOf(ctx: Ctx, memberId: string, loanId: number) {
  const loan = ownLoan(ctx, memberId, loanId)
  const periods = periodsOf(ctx, loan)
  const current = currentPeriod(loan, periods)
  return periods.map((p) => {
    const repaid = p.repayStatus === 2
    const due = repaid ? undefined : periodFigures(ctx, p)
    const charges = repaid ? paidFor(p) : { overdueFeeFen: due?.overdueFeeFen ?? 0, penaltyFen: due?.penaltyFen ?? 0 }
    const now = p.id === current?.id ? 1 : 0
    return {
      memberLoanId: loan.id,
      id: loan.id,
      repayId: p.id,
      term: loan.term,
      period: p.period,
      memberLoanStatus: loan.loanStatus ?? 0,
      repayStatus: p.repayStatus,
      thisTermAmount: yuan(p.principalFen),
      sDRepayInterest: yuan(p.interestFen),
      mngFee: yuan(p.feeFen),
      overdueDate: due?.overdueDays ?? 0,
      overdueInterests: yuan(charges.overdueFeeFen),
      overdueInterest: yuan(charges.overdueFeeFen),
      demurrage: yuan(charges.penaltyFen),
      isOverDue: (repaid ? p.cleanCut === 2 : (due?.overdueDays ?? 0) > 0) ? 1 : 0,
      loanEndDate: dateTime(p.repaidAt),
      repayMaxTime: latestRepaymentTime(p.dueDate),
      immediateRepayment: now,
      canPay: now,
    }
  })
}

/** The repaid periods of a loan with what each took; `term` is the loan's number of periods. */
export function repaidPeriodsOf(ctx: Ctx, memberId: string, loanId: number) {
  const loan = ownLoan(ctx, memberId, loanId)
  return periodsOf(ctx, loan)
    .filter((p) => p.repayStatus === 2)
    .map((p) => {
      const paid = paidFor(p)
      return {
        memberLoanId: loan.id,
        repayId: p.id,
        term: loan.term,
        period: p.period,
        thisTermAmount: yuan(paid.principalFen),
        sDRepayInterest: yuan(paid.interestFen),
        mngFee: yuan(paid.feeFen),
        overdueInterest: yuan(paid.overdueFeeFen),
        demurrage: yuan(paid.penaltyFen),
        loanEndDate: dateTime(p.repaidAt),
        cleanCut: p.cleanCut ?? 0,
      }
    })
}

/** Text made safe to stand inside markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * Fills a contract template kept as character references. The client reads the answer as markup
 * once, to its text, and shows that text as markup: a value must therefore be escaped twice to read
 * as the text it is.
 */
export function fillContract(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? asCharacterReferences(escapeMarkup(values[name])) : whole))
}

const REPAY_WAYS: Readonly<Record<RepayWay, string>> = { 1: '等本等息', 2: '先息后本' }

/** The identity number shown with its middle hidden. */
const maskedId = (id: string) => (id.length > 8 ? id.slice(0, 4) + '*'.repeat(id.length - 8) + id.slice(-4) : id)

/** The certified name first; the one of the personal information while the real name is under review. */
function identityOf(ctx: Pick<ServiceContext, 'db'>, memberId: string): { name: string; idNumber: string } | undefined {
  const certification = personal.certificationOf(ctx.db, memberId)
  return certification?.state === 'certified' ? certification : personal.personalInfoOf(ctx.db, memberId)
}

export function contractValues(ctx: Ctx, memberId: string, loan: LoanRow): Record<string, string> {
  const who = identityOf(ctx, memberId)
  const money = (fen: number) => yuan(fen).toFixed(2)
  return {
    loanNo: loanNumberOf(loan),
    name: who?.name ?? '',
    idNumber: who ? maskedId(who.idNumber) : '',
    mobile: members.byId(ctx.db, memberId)?.mobile ?? '',
    principal: money(loan.principalFen),
    term: `${loan.term}${loan.unit === 'week' ? '周' : '个月'}`,
    rateUnit: loan.unit === 'week' ? '周' : '月',
    rate: String(yuan(loan.rate)),
    interest: money(loan.interestFen),
    feeRate: String(yuan(loan.feeRate)),
    fee: money(loan.feeFen),
    total: money(loan.principalFen + loan.interestFen + loan.feeFen),
    annualRate: loanSchedule(loan, chinaDay(loan.paidAt ?? loan.createdAt)).annualRatePercent.toFixed(2),
    annualRateForm: ANNUAL_RATE_FORM[loan.unit],
    repayWay: REPAY_WAYS[loan.repayWay],
    purpose: loan.purpose ?? '——',
    recordDate: dateTime(loan.createdAt),
    holdDate: dateTime(loan.paidAt) || '——',
  }
}

/** The contract of the member's own loan, as character references the client shows formatted. */
export function loanContract(ctx: Ctx, memberId: string, loanId: number): string {
  const loan = ownLoan(ctx, memberId, loanId)
  const template = texts.textOf(ctx.db, TEXT_KIND_LOAN_CONTRACT) ?? ''
  return fillContract(template, contractValues(ctx, memberId, loan))
}

/**
 * Stored picture paths joined by ";": each one a picture the service stored (by the picker's upload,
 * or the member's own), once each, at most `max`. The empty text is no picture.
 */
export function storedPictures(ctx: Pick<ServiceContext, 'db'>, memberId: string, joined: string, max: number): string[] {
  if (joined === '') return []
  const paths = [...new Set(joined.split(';'))]
  if (paths.length > max) throw new DomainError(`最多只能上传${max}张图片`)
  for (const path of paths) {
    const owner = uploadOwner(ctx, path)
    // A member's own picture store is theirs alone; the picker's pictures belong to nobody.
    if (storedFileType(ctx, path) === undefined || (owner !== undefined && owner !== memberId)) throw new DomainError('图片不存在，请重新上传')
  }
  return paths
}

/** Adds pictures to a loan under review, up to its bound in all; a picture it holds already is not added twice. */
export function addLoanAttachments(ctx: Ctx, memberId: string, loanId: number, joined: string): void {
  const loan = ownLoan(ctx, memberId, loanId)
  if (loan.checkStatus !== 0) throw new DomainError('该借款已不在审核中，不能再上传附件')
  const paths = storedPictures(ctx, memberId, joined, MAX_LOAN_ATTACHMENTS)
  if (paths.length === 0) throw new DomainError('您还没有选择附件！')
  ctx.db.transaction(() => {
    const held = loans.attachmentsOf(ctx.db, loan.id)
    const fresh = paths.filter((path) => !held.some((a) => a.path === path))
    if (held.length + fresh.length > MAX_LOAN_ATTACHMENTS) throw new DomainError(`每笔借款最多上传${MAX_LOAN_ATTACHMENTS}张附件`)
    for (const path of fresh) loans.attach(ctx.db, loan.id, path, ctx.clock.now())
  }).immediate()
}

export function inviteCodeOf(ctx: Pick<ServiceContext, 'db'>, memberId: string): string {
  return members.byId(ctx.db, memberId)?.inviteCode ?? ''
}

export const MAX_FEEDBACK_CHARS = 1000

export function storeFeedback(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, content: string, joined: string): void {
  // As the feedback screen: only an empty opinion is missing; spaces are the member's text too.
  if (content === '') throw new DomainError('请填写您的意见！')
  if (content.length > MAX_FEEDBACK_CHARS) throw new DomainError(`意见不能超过${MAX_FEEDBACK_CHARS}字`)
  const paths = storedPictures(ctx, memberId, joined, MAX_FEEDBACK_PICTURES)
  texts.insertFeedback(ctx.db, { memberId, content, attachs: paths.join(';'), createdAt: ctx.clock.now() })
}
