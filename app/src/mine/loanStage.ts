import { toFixed2 } from '../common/format'
import type { Fit } from '../common/api/decode'
import type { loanDetailRecord } from '../../../wire/answers/personalcredit'
import type { LoanRow, LoanStage } from '../common/loanStage'

// The stage fold is read by 首页 as well, so it lives in common/.
export { loanStageOf, NO_STAGE, type LoanRow, type LoanStage, type LoanStates, type StageLabel, type StageTone } from '../common/loanStage'

/** One loan as the record detail gets it. */
export type LoanRecord = Fit<typeof loanDetailRecord>

/** The `status` parameter as the list composed it; anything but a stage's own digit is no stage. */
export function stageOfParam(param: string | undefined): LoanStage | null {
  return param !== undefined && /^[0-5]$/.test(param) ? (Number(param) as LoanStage) : null
}

export function termText(deadline: LoanRow['deadline'], deadlineType: LoanRow['deadlineType']): string {
  return plain(deadline) + (deadlineType === 1 ? '个周' : deadlineType === 2 ? '个月' : '')
}

export function repayWayText(repayWay: LoanRow['repayWay']): string {
  return repayWay === 1 ? '等本等息' : repayWay === 2 ? '先息后本' : ''
}

/** A figure shown as it came: its shortest decimal, nothing for none. */
export function plain(value: number | string | null): string {
  return value === null ? '' : String(value)
}

const DETAIL_TITLES: Record<LoanStage, string> = {
  3: '审核中的贷款',
  5: '待放款的贷款',
  2: '已打回的贷款',
  0: '还款中的贷款',
  1: '已结清的贷款',
  4: '已逾期的贷款',
}

export function detailTitle(stage: LoanStage | null): string {
  return stage === null ? '' : DETAIL_TITLES[stage]
}

export type SectionItem = { label: string; value: string; highlight?: boolean } | 'divider'

const money = (value: number | null) => `${toFixed2(value)}元`

export function cleanCutText(cleanCut: LoanRecord['cleanCut']): string {
  return cleanCut === 0 ? '正常结清' : cleanCut === 1 ? '提前结清' : '逾期结清'
}

/** The rows of a loan record for its stage, top to bottom; no stage has no section. */
export function stageSection(stage: LoanStage | null, r: LoanRecord): SectionItem[] {
  switch (stage) {
    case 3:
    case 5:
      return [
        { label: '手续费', value: `${plain(r.loanFeeRate)}%` },
        { label: '审核阶段', value: r.loanActivitiesName, highlight: true },
        { label: '申请时间', value: r.recordDate },
        { label: '借款编号', value: r.loanNo },
      ]
    case 2:
      return [
        { label: '打回时间', value: r.checkDate },
        { label: '申请时间', value: r.recordDate },
        { label: '借款编号', value: r.loanNo },
        { label: '打回原因', value: r.checkRemark },
      ]
    case 0:
      return [
        { label: '下次应还本金', value: money(r.thisTermAmount) },
        { label: '下次还款时间', value: r.repayMaxTime },
        { label: '放款时间', value: r.holdDate },
        'divider',
        { label: '已还本金', value: money(r.repayPrincipals) },
        { label: '已还利息', value: money(r.repayInterests) },
        { label: '已还贷款手续费', value: money(r.mngFeeAmount) },
        { label: '借款编号', value: r.loanNo },
      ]
    case 1:
      return [
        { label: '结清时间', value: r.loanEndDate },
        { label: '放款时间', value: r.holdDate },
        { label: '结清方式', value: cleanCutText(r.cleanCut), highlight: true },
        { label: '已还本金总额', value: money(r.repayPrincipals) },
        'divider',
        { label: '已还利息总额', value: money(r.repayInterests) },
        { label: '逾期利息总额', value: money(r.overdueInterests) },
        { label: '逾期违约金总额', value: money(r.overdueFines) },
        // This one total is shown as the figure came, not in the money format.
        { label: '贷款手续费总额', value: `${plain(r.mngFeeAmount)}元` },
        { label: '借款编号', value: r.loanNo },
      ]
    case 4:
      return [
        { label: '逾期天数', value: `${plain(r.overdueDate)}天` },
        { label: '逾期利息', value: money(r.overdueInterest) },
        { label: '逾期违约金', value: money(r.demurrage) },
        { label: '放款时间', value: r.holdDate },
        'divider',
        { label: '下次还款时间', value: r.repayMaxTime },
        { label: '下次应还本金', value: money(r.thisTermAmount) },
        { label: '下次应还利息', value: money(r.sDRepayInterest) },
        { label: '已还本金', value: money(r.repayPrincipals) },
        'divider',
        { label: '已还利息', value: money(r.repayInterests) },
        { label: '已还贷款手续费', value: money(r.mngFeeAmount) },
        { label: '借款编号', value: r.loanNo },
      ]
    default:
      return []
  }
}

export type StageEntry = 'contract' | 'plan' | 'repaid'

export const ENTRY_TEXTS: Record<StageEntry, string> = { contract: '贷款合同', plan: '还款计划', repaid: '还款明细' }

const ENTRY_STAGES: Record<StageEntry, readonly LoanStage[]> = { contract: [0, 1, 4], plan: [0, 4], repaid: [0, 1, 4] }

export function stageEntries(stage: LoanStage | null): StageEntry[] {
  return (Object.keys(ENTRY_STAGES) as StageEntry[]).filter((entry) => stage !== null && ENTRY_STAGES[entry].includes(stage))
}

/** Only while the application is under review can attachments be added. */
export function takesAttachments(stage: LoanStage | null): boolean {
  return stage === 3
}

export interface RepayButtons {
  /** The main button, if any. */
  main: 'repay' | 'prepay' | null
  /** "提前还款" as a text link under "立即还款". */
  prepayLink: boolean
}

/** The record's flags decide, whatever the stage. */
export function repayButtons(r: Pick<LoanRecord, 'immediateRepayment' | 'canPrepayment'>): RepayButtons {
  const now = r.immediateRepayment === 1
  const early = r.canPrepayment === 1
  if (now) return { main: 'repay', prepayLink: early }
  return { main: early ? 'prepay' : null, prepayLink: false }
}
