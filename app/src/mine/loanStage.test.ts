/*
 * Checks the rules that turn a loan's raw fields into what the loan screens show: its stage,
 * titles, rows, entries and repayment buttons. Loan fields pass through decodeAnswer with the list
 * or detail contract first, so the rules meet numbers and nulls as they do in the screens, even
 * where a case supplies text. The first group covers the stage fold and the short texts, the
 * second what a record shows once its stage is known. The rules are called directly, without
 * mounting a screen.
 */
import { describe, expect, it } from 'vitest'
import { decodeAnswer } from '../common/api/decode'
import { loanDetailRecord, loanListRecord } from '../../../wire/answers/personalcredit'
import { cleanCutText, detailTitle, loanStageOf, repayButtons, repayWayText, stageEntries, stageOfParam, stageSection, termText } from './loanStage'

// The rules get what the screens get: a loan as the answer's contract reads it.
const listed = (loan: object) => decodeAnswer(loanListRecord, loan)
/**
 * Decoding matters because the rules compare strictly with numbers: a raw '1' would fail `=== 1`,
 * and the cases with quoted figures pass only after this step.
 */
const detailed = (loan: object) => decodeAnswer(loanDetailRecord, loan)

describe('loan stage table', () => {
  // The check status decides first: 0 gives stage 3 whether the second field is 7 or 2. Under 1
  // the second field picks the stage, and the numbers differ, so memberLoanStatus 2 becomes stage
  // 0.
  it.each([
    [0, 7, 3, '审核中', 'blue'],
    [0, 2, 3, '审核中', 'blue'],
    [-1, 2, 2, '已打回', 'red'],
    [1, 1, 5, '待放款', 'blue'],
    [1, 2, 0, '还款中', 'green'],
    [1, 3, 1, '已结清', 'grey'],
    [1, 4, 4, '已逾期', 'red'],
    ['1', '2', 0, '还款中', 'green'],
  ])('folds checkStatus %s and memberLoanStatus %s into stage %s "%s" in %s', (checkStatus, memberLoanStatus, stage, label, tone) => {
    expect(loanStageOf(listed({ checkStatus, memberLoanStatus }))).toEqual({ stage, label, tone })
  })

  // An empty checkStatus must not count as zero, or the last row would come out as 审核中 instead of
  // no stage.
  it.each([
    [1, 5],
    [1, null],
    [2, 2],
    [null, null],
    ['', 2],
  ])('gives no stage for checkStatus %s and memberLoanStatus %s', (checkStatus, memberLoanStatus) => {
    expect(loanStageOf(listed({ checkStatus, memberLoanStatus }))).toBeNull()
  })

  // Exactly one digit from 0 to 5 is accepted. Plain number conversion would turn '03' into stage
  // 3 and '' into stage 0.
  it.each([
    ['3', 3],
    ['0', 0],
    ['undefined', null],
    ['', null],
    ['6', null],
    ['03', null],
    [undefined, null],
  ])('reads the status parameter %s as stage %s', (param, stage) => {
    expect(stageOfParam(param)).toBe(stage)
  })

  // '12.0' loses its decimal because it is decoded to the number 12. An unknown type drops the
  // unit, while a missing term leaves the unit standing alone.
  it.each([
    [3.0, 2, '3个月'],
    ['12.0', 1, '12个周'],
    [6, 3, '6'],
    [null, 2, '个月'],
  ])('writes the term %s of type %s as "%s"', (deadline, type, text) => {
    const loan = listed({ deadline, deadlineType: type })
    expect(termText(loan.deadline, loan.deadlineType)).toBe(text)
  })

  it.each([
    [1, '等本等息'],
    ['2', '先息后本'],
    [3, ''],
  ])('names repayWay %s "%s"', (way, text) => {
    expect(repayWayText(listed({ repayWay: way }).repayWay)).toBe(text)
  })
})

describe('loan record by stage', () => {
  // The entries are compared in order, which comes from the key order of ENTRY_STAGES. A settled
  // loan, stage 1, differs from stages 0 and 4 only in lacking the plan.
  it.each([
    [3, '审核中的贷款', []],
    [5, '待放款的贷款', []],
    [2, '已打回的贷款', []],
    [0, '还款中的贷款', ['contract', 'plan', 'repaid']],
    [1, '已结清的贷款', ['contract', 'repaid']],
    [4, '已逾期的贷款', ['contract', 'plan', 'repaid']],
    [null, '', []],
  ] as const)('titles stage %s "%s" and offers %j', (stage, title, entries) => {
    expect(detailTitle(stage)).toBe(title)
    expect(stageEntries(stage)).toEqual(entries)
  })

  // One record serves all stages, so each case also proves which fields its stage picks. Similar
  // names carry different values to expose a mix-up: overdueInterests 0 belongs to the settled
  // loan and overdueInterest 8.8 to the overdue one. overdueDate is a count of days, shown as 4天.
  const record = {
    loanFeeRate: 1.5,
    loanActivitiesName: '初审',
    recordDate: '2026-12-01 10:00:00',
    checkDate: '2026-12-02 09:00:00',
    checkRemark: '资料不全',
    loanNo: 'HM001',
    thisTermAmount: 1234.5,
    sDRepayInterest: 12.345,
    repayMaxTime: '2027-01-01 00:00:00',
    holdDate: '2026-12-03 11:00:00',
    loanEndDate: '2027-03-01 12:00:00',
    repayPrincipals: 2000,
    repayInterests: '88.125',
    mngFeeAmount: 1234.5,
    overdueInterests: 0,
    overdueFines: 3,
    overdueDate: 4,
    overdueInterest: 8.8,
    demurrage: 1,
    cleanCut: 1,
  }
  // Flattens each row to one string, with a dash for a divider and a trailing star for a
  // highlight, so a single comparison covers order, text, divider places and emphasis.
  const shown = (stage: Parameters<typeof stageSection>[0], r: object = record) =>
    stageSection(stage, detailed(r)).map((item) => (item === 'divider' ? '—' : `${item.label} ${item.value}${item.highlight ? ' *' : ''}`))

  it.each([
    [3, ['手续费 1.5%', '审核阶段 初审 *', '申请时间 2026-12-01 10:00:00', '借款编号 HM001']],
    [5, ['手续费 1.5%', '审核阶段 初审 *', '申请时间 2026-12-01 10:00:00', '借款编号 HM001']],
    [2, ['打回时间 2026-12-02 09:00:00', '申请时间 2026-12-01 10:00:00', '借款编号 HM001', '打回原因 资料不全']],
    [
      0,
      ['下次应还本金 1,234.50元', '下次还款时间 2027-01-01 00:00:00', '放款时间 2026-12-03 11:00:00', '—', '已还本金 2,000.00元', '已还利息 88.13元', '已还贷款手续费 1,234.50元', '借款编号 HM001'],
    ],
    [
      1,
      [
        '结清时间 2027-03-01 12:00:00',
        '放款时间 2026-12-03 11:00:00',
        '结清方式 提前结清 *',
        '已还本金总额 2,000.00元',
        '—',
        '已还利息总额 88.13元',
        '逾期利息总额 0.00元',
        '逾期违约金总额 3.00元',
        '贷款手续费总额 1234.5元',
        '借款编号 HM001',
      ],
    ],
    [
      4,
      [
        '逾期天数 4天',
        '逾期利息 8.80元',
        '逾期违约金 1.00元',
        '放款时间 2026-12-03 11:00:00',
        '—',
        '下次还款时间 2027-01-01 00:00:00',
        '下次应还本金 1,234.50元',
        '下次应还利息 12.35元',
        '已还本金 2,000.00元',
        '—',
        '已还利息 88.13元',
        '已还贷款手续费 1,234.50元',
        '借款编号 HM001',
      ],
    ],
    [null, []],
  ] as const)('shows the rows of stage %s', (stage, rows) => {
    expect(shown(stage)).toEqual(rows)
  })

  it('shows a settled loan\'s fee total as the figure came, without the money format', () => {
    // The money format would give 123,456.70元. toContain on an array needs a whole matching row,
    // not a part of one.
    expect(shown(1, { ...record, mngFeeAmount: 123456.7 })).toContain('贷款手续费总额 123456.7元')
  })

  // Only 0 and 1 have texts of their own; everything else, a missing value included, falls through
  // to the last one.
  it.each([
    [0, '正常结清'],
    [1, '提前结清'],
    [2, '逾期结清'],
    [7, '逾期结清'],
    [null, '逾期结清'],
  ])('names cleanCut %s "%s"', (cleanCut, text) => {
    expect(cleanCutText(detailed({ cleanCut }).cleanCut)).toBe(text)
  })

  // immediateRepayment is looked at first. With both flags set, early repayment shrinks to the
  // link; with only canPrepayment it becomes the main button and the link goes away. A null flag
  // counts as not set.
  it.each([
    [1, 1, { main: 'repay', prepayLink: true }],
    [1, 0, { main: 'repay', prepayLink: false }],
    [0, 1, { main: 'prepay', prepayLink: false }],
    ['0', '1', { main: 'prepay', prepayLink: false }],
    [0, 0, { main: null, prepayLink: false }],
    [null, null, { main: null, prepayLink: false }],
  ])('offers the buttons %j for immediateRepayment %s and canPrepayment %s', (immediateRepayment, canPrepayment, buttons) => {
    expect(repayButtons(detailed({ immediateRepayment, canPrepayment }))).toEqual(buttons)
  })
})
