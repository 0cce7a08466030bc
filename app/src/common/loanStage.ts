import type { Fit } from './api/decode'
import type { loanListRecord } from '../../../wire/answers/personalcredit'

/** A loan of the list as decoded: every field of its kind, or null ('' for a text) when the service sent none. */
export type LoanRow = Fit<typeof loanListRecord>

/** The two states the stage is folded from; the list and the record both carry them. */
export type LoanStates = Pick<LoanRow, 'checkStatus' | 'memberLoanStatus'>

/** The one code by which every loan record screen chooses its title, rows and entries: 0 还款中 … 5 待放款. */
export type LoanStage = 0 | 1 | 2 | 3 | 4 | 5

/** What the list hands on for a loan it cannot place: neither empty nor a number, so it matches no stage. */
export const NO_STAGE = 'undefined'

export type StageTone = 'blue' | 'red' | 'green' | 'grey'

interface StageRule {
  checkStatus: number
  /** null: any loan state. */
  memberLoanStatus: number | null
  stage: LoanStage
  label: string
  tone: StageTone
}

// Tried from the top; the first match wins.
const STAGE_RULES: readonly StageRule[] = [
  { checkStatus: 0, memberLoanStatus: null, stage: 3, label: '审核中', tone: 'blue' },
  { checkStatus: -1, memberLoanStatus: null, stage: 2, label: '已打回', tone: 'red' },
  { checkStatus: 1, memberLoanStatus: 1, stage: 5, label: '待放款', tone: 'blue' },
  { checkStatus: 1, memberLoanStatus: 2, stage: 0, label: '还款中', tone: 'green' },
  { checkStatus: 1, memberLoanStatus: 3, stage: 1, label: '已结清', tone: 'grey' },
  { checkStatus: 1, memberLoanStatus: 4, stage: 4, label: '已逾期', tone: 'red' },
]

export interface StageLabel {
  stage: LoanStage
  label: string
  tone: StageTone
}

/** The stage of a loan from its review and loan states; null for any pair outside the table. */
export function loanStageOf(loan: LoanStates): StageLabel | null {
  const rule = STAGE_RULES.find((r) => r.checkStatus === loan.checkStatus && (r.memberLoanStatus === null || r.memberLoanStatus === loan.memberLoanStatus))
  return rule ? { stage: rule.stage, label: rule.label, tone: rule.tone } : null
}
