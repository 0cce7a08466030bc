import { describe, expect, it } from 'vitest'
import { apply, grantCredit, MONTHS_ONLY, WEEKS_AND_MONTHS, WEEKS_ONLY } from '../testing/loans'
import { amountOn, openPaymentPage } from '../testing/payments'
import { call, DEMO_MOBILE, dev, login, startService } from '../testing/service'

type Row = Record<string, unknown>
const fen = (yuan: unknown) => Math.round(Number(yuan) * 100)

describe('the offer before the loan', () => {
  // product, rate the product gives the unit, term, unit (1 weeks, 2 months), repay way
  it.each([
    [WEEKS_AND_MONTHS, '0.5', '1', '1', '2'],
    [WEEKS_AND_MONTHS, '0.5', '3', '1', '1'],
    [WEEKS_AND_MONTHS, '1.5', '3', '2', '2'],
    [WEEKS_AND_MONTHS, '1.5', '11', '2', '1'],
    [MONTHS_ONLY, '1.2', '1', '2', '2'],
    [MONTHS_ONLY, '1.2', '6', '2', '1'],
    [WEEKS_ONLY, '0.6', '7', '1', '2'],
  ])('of product %s at rate %s for %s periods of unit %s, way %s is the loan the payout makes, to the fen', async (productId, rate, term, unit, way) => {
    const svc = await startService()
    const me = await login(svc.app)
    await grantCredit(svc, me)
    const amount = productId === WEEKS_ONLY ? '1999.99' : '2000'
    const offer = (await call(svc.app, 'index/getEstimateAmount.do', { productId, moneyNum: amount, deadLine: term, deadLineType: unit, repayWay: way, loanRate: rate }, me)).json.data as Row
    const plan = offer.plan as Row[]
    expect(plan).toHaveLength(Number(term))
    const sum = (field: string) => plan.reduce((total, p) => total + fen(p[field]), 0)
    expect(sum('thisTermAmount')).toBe(fen(amount))
    expect([sum('sDRepayInterest'), sum('mngFee'), sum('repayAmount')]).toEqual([fen(offer.sDRepayInterests), fen(offer.mngFeeAmount), fen(offer.repayTotal)])
    expect(fen(offer.repayTotal)).toBe(fen(amount) + fen(offer.sDRepayInterests) + fen(offer.mngFeeAmount))
    expect(fen(offer.corpusAndInterest)).toBe(fen(amount) + fen(offer.sDRepayInterests))
    expect(fen(offer.loanAmount)).toBe(fen(plan.at(-1)!.repayAmount))
    expect(offer.annualRate).toBeGreaterThan(0)

    expect((await apply(svc, me, { productId, loanAmount: amount, deadline: term, deadlineType: unit, loanRate: rate, repayWay: way })).json.resCode).toBe(0)
    expect((await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'approve' })).status).toBe(200)
    expect((await dev(svc.app, 'POST', '/dev/payout', { id: '1' })).status).toBe(200)

    const periods = (await call(svc.app, 'personalcredit/loanRepayPlan.do', { memberLoanId: 1 }, me)).json.data as Row[]
    expect(periods.map((p) => [p.period, String(p.repayMaxTime).slice(0, 10), p.thisTermAmount, p.sDRepayInterest, p.mngFee])).toEqual(
      plan.map((p) => [p.term, p.repayMaxTime, p.thisTermAmount, p.sDRepayInterest, p.mngFee]),
    )
    const bill = ((await call(svc.app, 'bill/billDetail.do', {}, me)).json.data as Row[])[0]!
    expect(fen(bill.thisTermAmount) + fen(bill.sDRepayInterest) + fen(bill.mngFee)).toBe(fen(plan[0]!.repayAmount))
    const { contractDetail } = (await call(svc.app, 'personalcredit/everyTermLoan.do', { memberLoanId: 1, status: 0 }, me)).json.data as { contractDetail: string }
    expect(contractDetail).toContain(`借款利息合计人民币${(fen(offer.sDRepayInterests) / 100).toFixed(2)}元`)
    expect(contractDetail).toContain(`合计人民币${(fen(offer.repayTotal) / 100).toFixed(2)}元，年化利率${(offer.annualRate as number).toFixed(2)}%`)
    const page = await openPaymentPage(svc, me, 'repay', { memberLoanId: '1', freeTicketId: '', repayId: String(bill.repayId), memberId: me.memberId, type: '2' })
    expect(amountOn(page)).toBe(`${(fen(plan[0]!.repayAmount) / 100).toFixed(2)} 元`)
  })
})

describe('loans the demo operations make', () => {
  it.each([
    ['/dev/repayingLoan', { amount: '1000' }],
    ['/dev/loan', { amount: '1000', status: 'paid' }],
  ])('%s writes what a payout writes: the periods and the money in the account', async (url, fields) => {
    const svc = await startService()
    const me = await login(svc.app)
    expect((await dev(svc.app, 'POST', url, { mobile: DEMO_MOBILE, ...fields })).status).toBe(200)
    const periods = (await call(svc.app, 'personalcredit/loanRepayPlan.do', { memberLoanId: 1 }, me)).json.data as Row[]
    expect(periods.reduce((sum, p) => sum + fen(p.thisTermAmount), 0)).toBe(100000)
    const movements = (await call(svc.app, 'personalcredit/accountDetail.do', { pageNum: 1, pageSize: 10 }, me)).json.data as Row[]
    expect(movements.map((m) => [m.amount, m.tradeType])).toEqual([[1000, '放款']])
  })
})
