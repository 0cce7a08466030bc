// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type MountOptions, type Scripted } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

const ok = (data: unknown): Scripted => ({ json: { resCode: 0, data } })
/**
 * With checkStatus 1, memberLoanStatus 2 reads as 还款中 and 3 as 已结清; the cases vary only this
 * second state.
 */
const loan = (memberLoanStatus: number) => ({ memberLoanId: 'L1', loanNo: 'HM1', checkStatus: 1, memberLoanStatus, loanAmount: 1030, deadline: 3, deadlineType: 2, loanRate: 1.2, repayWay: 2 })
/**
 * memberLoanStatus stays 2 and isOverDue 0, so the stamp reads 未逾期 whatever repayStatus is. The
 * 已结清 expected in the plan after a payment can thus come only from repayStatus 2.
 */
const period = (repayStatus: number) => ({ thisTermAmount: 1000, sDRepayInterest: 10, mngFee: 0, isOverDue: 0, memberLoanStatus: 2, repayStatus, repayMaxTime: '2027-01-01', term: 1, cleanCut: 0 })
const record = (over: Record<string, unknown> = {}) => ({
  memberLoanId: 'L1',
  checkStatus: 1,
  memberLoanStatus: 2,
  approvalAmount: 1000,
  loanNo: 'HM1',
  thisTermAmount: 1000,
  immediateRepayment: 1,
  canPrepayment: 1,
  cleanCut: 0,
  loanEndDate: '',
  ...over,
})
/**
 * Meant to be spread over record: checkStatus 1 stays and memberLoanStatus becomes 3, which makes
 * the loan settled, and both payment flags drop to 0.
 */
const settled = { memberLoanStatus: 3, immediateRepayment: 0, canPrepayment: 0, loanEndDate: '2027-01-01 10:00:00', thisTermAmount: 0 }

/**
 * Stands in for a payment screen closing. The flush lets the reload's answer arrive and be drawn
 * before the test looks at the screen.
 */
const paymentClosed = async () => {
  h.stack.broadcast('paymentClosed', { memberLoanId: 'L1' })
  await h.flush()
}
/**
 * Counts every indicator ever logged, open or closed, so one that flashed up and went away during
 * a reload still raises the number.
 */
const waitingShown = () => h.dialogs.log.filter((d) => d.kind === 'waiting').length

// Each screen that shows a loan, its periods or the member's figures asks again when a payment screen closes.
describe('after a payment', () => {
  it.each<[string, string, MountOptions, string, Scripted[], string, string]>([
    ['the loan list', 'mine/myLoan', { id: 'myLoan' }, 'personalcredit/myLoan.do', [ok([loan(2)]), ok([loan(3)])], '还款中', '已结清'],
    ['the loan record', 'mine/myLoanDetail', { id: 'myLoanDetail', params: { loanId: 'L1', status: 0 } }, 'personalcredit/everyTermLoanOld.do', [ok(record()), ok(record(settled))], '还款中的贷款', '已结清的贷款'],
    ['the plan', 'mine/repaymentplan', { id: 'repaymentplan', params: { id: 'L1' } }, 'personalcredit/loanRepayPlan.do', [ok([period(0)]), ok([period(2)])], '未还款', '已结清'],
    ['the repaid periods', 'mine/repaymentdetail', { id: 'repaymentdetail', params: { id: 'L1' } }, 'personalcredit/loanRepayDetail.do', [ok([]), ok([period(2)])], '暂无还款记录', '共1/1期'],
    ['the member home', 'mine/mine', { id: 'mine/mine', store: { memberId: 'M1' } }, 'personalcredit/account.do', [ok({ applyTotals: 1, loanAmount: 1000 }), ok({ applyTotals: 1, loanAmount: 2030 })], '1000', '2030'],
    ['the home screen', 'main/main', { id: 'main/main' }, 'index/queryAccount.do', [ok({ data: { memberCreditSurplus: 4000 } }), ok({ data: { memberCreditSurplus: 5000 } })], '4000', '5000'],
  ])('shows %s as it stands now, without a waiting indicator, when a payment screen closes', async (_name, page, options, endpoint, answers, before, after) => {
    // The first answer serves the mount and the second the reload.
    h = await mountScreen(page, { ...options, answers: { [endpoint]: answers } })
    expect(h.text()).toContain(before)
    // Counted after the mount, because the first load may show an indicator of its own; only a
    // rise after this point matters.
    const waiting = waitingShown()
    await paymentClosed()
    const [first, again] = h.service.sent(endpoint)
    // The reload must repeat the first request entry for entry. If no second request was sent,
    // again is undefined and the comparison fails here instead of throwing.
    expect(again?.entries).toEqual(first!.entries)
    expect(h.text()).toContain(after)
    // The old text must be gone from the whole screen, not only joined by the new one. A new case
    // therefore needs a before text that occurs nowhere in the reloaded screen, such as 1000
    // against 2030.
    expect(h.text()).not.toContain(before)
    expect(waitingShown()).toBe(waiting)
  })

  it.each([
    ['mine/repaymentplan', 'personalcredit/loanRepayPlan.do', '第2/2期'],
    ['mine/repaymentdetail', 'personalcredit/loanRepayDetail.do', '共2/2期'],
  ])('keeps %s on the period in view when it loads again after a payment', async (page, endpoint, count) => {
    // The plan takes its total from the number of records and the repaid list from the first
    // record's term. Two records with term 2 make both totals 2.
    const periods = [{ ...period(2), term: 2 }, { ...period(0), term: 2, thisTermAmount: 2000 }]
    h = await mountScreen(page, { params: { id: 'L1' }, answers: { [endpoint]: ok(periods) } })
    // Moves from index 0 to index 1, shown as 2. A reload that went back to the first period would
    // read 第1/2期 or 共1/2期.
    await h.click('[aria-label="下一期"]')
    await paymentClosed()
    expect(h.$('[data-count]')!.textContent).toBe(count)
  })
})

describe('the loan record after a payment', () => {
  // status is the stage the list hands over in the address, separate from the states inside the
  // record; the tests below play one against the other.
  const open = (answers: Scripted[], status: string | number = 0) =>
    mountScreen('mine/myLoanDetail', { id: 'myLoanDetail', params: { loanId: 'L1', status }, answers: { 'personalcredit/everyTermLoanOld.do': answers } })
  const entries = () => [...h.window()!.querySelectorAll('.loan-detail__entries .van-cell__title')].map((el) => el.textContent)
  const buttons = () => [...h.window()!.querySelectorAll('.loan-detail__pay button')].map((el) => el.textContent!.trim())

  it('shows the settled rows and entries and no payment when the reloaded record is settled', async () => {
    h = await open([ok(record()), ok(record(settled))])
    expect([entries(), buttons()]).toEqual([['贷款合同', '还款计划', '还款明细'], ['立即还款', '提前还款']])
    await paymentClosed()
    // The address still says status 0, so this title can come only from the states of the reloaded
    // record, 1 and 3.
    expect(h.stack.entry('myLoanDetail')!.title).toBe('已结清的贷款')
    expect(h.text()).toContain('结清时间2027-01-01 10:00:00')
    expect(h.text()).toContain('结清方式正常结清')
    // A settled loan loses 还款计划 but keeps the contract and the repaid periods; the buttons go
    // because both flags are now 0.
    expect([entries(), buttons()]).toEqual([['贷款合同', '还款明细'], []])
  })

  it.each<[string, Record<string, unknown>]>([
    ['states outside the stage table', { memberLoanStatus: 9 }],
    ['no states at all', { checkStatus: undefined, memberLoanStatus: undefined }],
  ])('keeps the title of the list when the record reloaded has %s', async (_name, over) => {
    // The first case leaves checkStatus at 1 and gives the unknown pair 1 and 9; the second
    // overwrites both defaults with undefined. Neither names a stage, so the one from the address
    // stays.
    h = await open([ok(record()), ok(record(over))])
    await paymentClosed()
    expect(h.stack.entry('myLoanDetail')!.title).toBe('还款中的贷款')
  })

  it('keeps the title of the list when the first record says another stage', async () => {
    // On the first load the stage in the address decides the title, even though this record is
    // settled. Only a reload after a payment lets the record change it.
    h = await open([ok(record(settled))], 0)
    expect(h.stack.entry('myLoanDetail')!.title).toBe('还款中的贷款')
  })

  it('keeps showing the record when the reload after a payment gets no answer', async () => {
    h = await open([ok(record()), 'network'])
    // A failed reload stays silent: the record already on screen and its buttons remain, whereas a
    // failed first load shows the error text with its retry button.
    await paymentClosed()
    expect(h.text()).not.toContain('加载失败')
    expect(buttons()).toEqual(['立即还款', '提前还款'])
  })
})
