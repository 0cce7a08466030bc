/*
 * Drives the loan service over its HTTP endpoints and pages, checking what a member owes, how a
 * payment settles it, and what is refused. Each test starts its own service on a clock the test
 * can move. Most scenarios use one loan of 1000 in three weekly periods, taken on 2026-01-05,
 * whose first bill is 333.33 principal + 5.00 interest + 3.33 fee = 341.66. A payment runs from a
 * ticketed page through the sandbox cashier to a confirmation, and tests then compare bills,
 * history, coupons and database rows. Bills have to be read again after a payment, because the
 * current period moves on.
 */
import { describe, expect, it } from 'vitest'
import { apply, grantCredit, remainingCredit } from '../testing/loans'
import {
  amountOn,
  bills,
  extensionParams,
  openPage,
  openPaymentPage,
  pageAddress,
  payTicket,
  prepayParams,
  repayingService,
  repayParams,
  type PageParams,
  type PaymentPageName,
} from '../testing/payments'
import { call, DEMO_MOBILE, dev, login, post, registerAndLogin, registration, signedForm, startService, type Login, type TestService } from '../testing/service'

/** From the service's payment page, opened on a ticket, through the provider's cashier to its confirmation. */
async function pay(svc: TestService, who: Login, page: PaymentPageName, params: PageParams, action: 'confirm' | 'decline' = 'confirm') {
  // The signed request changes hands twice: the payment page yields one req_data for the cashier,
  // and the cashier page yields the one that the confirm or decline step takes.
  const start = await openPaymentPage(svc, who, page, params)
  // The page body is passed as the assertion message, so a refused page shows its reason in the
  // test output instead of a bare status mismatch.
  expect(start.status, start.body).toBe(200)
  const cashier = await openPage(svc, 'POST', '/sandbox/lianlian/pay', { req_data: start.reqData as string })
  expect(cashier.body).toContain('确认支付')
  const done = await openPage(svc, 'POST', `/sandbox/lianlian/pay/${action}`, { req_data: cashier.reqData as string })
  // The cashier's req_data is handed back so that a caller can send the same confirmation again.
  // The status of the final step isn't checked here; callers that care look at done.
  return { page: start, cashier, done, reqData: cashier.reqData as string }
}

/**
 * A page of 1000 holds the whole history of these short scenarios. Records come newest first, so
 * expected lists read backwards in time.
 */
const history = async (svc: TestService, who: Login) => (await call(svc.app, 'bill/historyRecords.do', { pageNum: 1, pageSize: 1000 }, who)).json.data as Array<Record<string, unknown>>
/**
 * Reads the table directly, in whole fen. Filtering on payment_id leaves out movements that no
 * payment caused, such as the payout of the loan, so a scenario without a completed payment gives
 * an empty list.
 */
const paymentMovements = (svc: TestService) => svc.openDatabase().prepare('SELECT amount_fen AS fen, trade_type AS type FROM account_movement WHERE payment_id IS NOT NULL ORDER BY id').all()

describe('bills', () => {
  it('answers the current period of a running loan, and its overdue fee and penalty once the clock passes its due day', async () => {
    const { svc, me, loanId } = await repayingService()
    // The app's cache-busting newDate rides in the address, outside the signed fields.
    const answer = await post(svc.app, 'bill/billDetail.do?newDate=1767578400000', signedForm({}, me))
    const [bill] = answer.json.data as Array<Record<string, unknown>>
    // thisTermAmount is the principal share alone; interest and fee stand in fields of their own.
    // The late charges below are nevertheless worked out on the full 341.66.
    expect(bill).toMatchObject({
      memberLoanId: loanId,
      id: loanId,
      thisTermAmount: 333.33,
      sDRepayInterest: 5,
      overdueInterest: 0,
      demurrage: 0,
      isOverDue: 0,
      canPay: 1,
      repayMaxTime: '2026-01-12 23:59:59',
    })

    // Three days late: 341.66 × 0.5 % × 3 = 5.12 overdue fee, 341.66 × 0.1 % × 3 = 1.02 penalty.
    await dev(svc.app, 'POST', '/dev/clock', { days: '10' })
    // The same repayId shows that lateness changes the figures of the existing bill and does not
    // create another one. thisTermAmount stays at 333.33 because the late charges are reported
    // separately.
    expect((await bills(svc, me))[0]).toMatchObject({ repayId: bill.repayId, isOverDue: 1, overdueDate: 3, overdueInterest: 5.12, demurrage: 1.02, thisTermAmount: 333.33 })
    // The loan row has to carry the overdue state as well, not just the computed bill; status 4 is
    // the value a loan with a late period holds here.
    const loan = svc.openDatabase().prepare('SELECT loan_status AS status FROM loan WHERE id = ?').get(loanId)
    expect(loan).toEqual({ status: 4 })
  })

  it('answers the bill of a loan applied for, approved and paid out, and gives the credit back as it is repaid', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await grantCredit(svc, me)
    // 1000 over 3 weeks, interest first: the first period owes interest 5.00 and fee 3.33 only.
    expect((await apply(svc, me)).json.resCode).toBe(0)
    // The id is known in advance because the service starts empty and this is its first loan; the
    // bill below confirms it with memberLoanId 1.
    await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'approve' })
    await dev(svc.app, 'POST', '/dev/payout', { id: '1' })
    // 4000 left after borrowing 1000 means that the granted limit is 5000, the figure that has to
    // come back once the principal is repaid.
    expect(await remainingCredit(svc, me)).toBe(4000)
    const [bill] = await bills(svc, me)
    expect(bill).toMatchObject({ memberLoanId: 1, thisTermAmount: 0, sDRepayInterest: 5, mngFee: 3.33, repayMaxTime: '2026-01-12 23:59:59' })
    // With interest first, the principal falls due in the last period. The fee of 10.00 is split
    // 3.33 + 3.33 + 3.34, the last period taking the odd fen: 5.00 + 3.33 = 8.33 twice, then 1000
    // + 5.00 + 3.34 = 1008.34.
    for (const amount of ['8.33 元', '8.33 元', '1008.34 元']) {
      // The bill is fetched anew in each round, since a payment makes the next period the current
      // one and an earlier repayId would name a period already paid.
      const { page } = await pay(svc, me, 'repay', repayParams((await bills(svc, me))[0], me.memberId))
      expect(amountOn(page)).toBe(amount)
    }
    expect(await bills(svc, me)).toEqual([])
    expect(await remainingCredit(svc, me)).toBe(5000)
  })

  it('makes the current bill overdue by so many days on the demo operation', async () => {
    const { svc, me } = await repayingService()
    // The due day is counted back from the service's today: 2026-01-05 less one day gives
    // 2026-01-04. The clock itself stays where it is, unlike with /dev/clock.
    expect((await dev(svc.app, 'POST', '/dev/overdue', { mobile: DEMO_MOBILE, days: '1' })).json).toMatchObject({ dueDate: '2026-01-04' })
    // One day late on 341.66: 0.5 % is 1.7083, rounded to 1.71, and 0.1 % is 0.34166, rounded to
    // 0.34.
    expect((await bills(svc, me))[0]).toMatchObject({ isOverDue: 1, overdueInterest: 1.71, demurrage: 0.34, repayMaxTime: '2026-01-04 23:59:59' })
    // A number that nobody registered in this test is answered with 404 and not silently accepted.
    expect((await dev(svc.app, 'POST', '/dev/overdue', { mobile: '13900000000', days: '1' })).status).toBe(404)
  })

  it('lists open bills in the demo console, whose form makes one overdue', async () => {
    const { svc, me, loanId } = await repayingService()
    const consolePage = async () => (await svc.app.inject({ method: 'GET', url: '/dev/' })).body
    // The pattern checks order as well as presence: heading, period 1 of 3, not overdue, due time.
    // [\s\S]* is needed because a plain dot would stop at the line breaks of the HTML.
    expect(await consolePage()).toMatch(/待还账单[\s\S]*第1\/3期[\s\S]*未逾期[\s\S]*2026-01-12 23:59:59/)
    // Posts what the console's HTML form would send. The loan id picks the bill, where the JSON
    // call in the test above names just the mobile number and the days.
    const form = new URLSearchParams({ console: '1', mobile: DEMO_MOBILE, id: String(loanId), days: '3' }).toString()
    const posted = await svc.app.inject({ method: 'POST', url: '/dev/overdue', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
    // 303 makes the browser load the console with GET, so a reload doesn't post the form again.
    // The message travels in the query string, and building the expected address with
    // URLSearchParams gives the same encoding of the Chinese text.
    expect([posted.statusCode, posted.headers.location]).toEqual([303, `/dev/?${new URLSearchParams({ ok: '账单已逾期，最晚还款日改为 2026-01-02' })}`])
    expect(await consolePage()).toContain('3 天（逾期费 5.12 元，罚息 1.02 元）')
    expect((await bills(svc, me))[0].isOverDue).toBe(1)
  })

  it('answers no bills and no history for a member without loans', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await bills(svc, me)).toEqual([])
    // Having nothing to show is a success with an empty list, so the whole envelope is compared:
    // resCode 0 and data as an array, not null or absent.
    expect((await call(svc.app, 'bill/historyRecords.do', { pageNum: 1, pageSize: 1000 }, me)).json).toEqual({ resCode: 0, resDesc: '查询成功', data: [] })
  })
})

describe('repayment', () => {
  it('repays the bill once through the sandbox: the next period becomes the bill, the history and account record it', async () => {
    const { svc, me, loanId } = await repayingService()
    const [bill] = await bills(svc, me)
    const { page, done, reqData } = await pay(svc, me, 'repay', repayParams(bill, me.memberId))
    // The address said 0.01: the page charges what the period owes.
    expect(amountOn(page)).toBe('341.66 元')
    expect(page.body).toMatch(/<a href="[^"]*" aria-label="返回">‹<\/a><h1>账单还款<\/h1>/)
    expect(done.status).toBe(200)
    expect(done.body).toContain('支付成功')
    expect(done.body).toContain('<a id="toLimit" href="http://127.0.0.1:8080/sandbox/lianlian/pay/return"')
    // The link on the success page leads to this return page, which must itself carry the toLimit
    // element.
    expect((await openPage(svc, 'GET', '/sandbox/lianlian/pay/return')).body).toContain('id="toLimit"')

    const next = await bills(svc, me)
    expect(next).toHaveLength(1)
    // Paying on 01-05, a week early, does not shift the schedule: period 2 keeps its due day of
    // 01-19, one week after the first.
    expect(next[0]).toMatchObject({ memberLoanId: loanId, period: 2, repayMaxTime: '2026-01-19 23:59:59' })

    // The provider confirming again changes nothing.
    const again = await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: reqData })
    expect(again.body).toContain('支付成功')
    expect((await bills(svc, me))[0].repayId).toBe(next[0].repayId)
    // Two confirmations leave a single movement. It is negative because the money leaves the
    // member: 341.66 yuan is stored as -34166 fen.
    expect(paymentMovements(svc)).toEqual([{ fen: -34166, type: '还款' }])
    expect(await history(svc, me)).toEqual([
      {
        loanNo: expect.stringMatching(/^HM20260105/),
        repayType: '还款',
        repayPrincipals: 333.33,
        repayInterests: 5,
        repayMngFees: 3.33,
        repayOverdueInterests: 0,
        repayAmount: 341.66,
        repayDate: '2026-01-05 10:00:00',
      },
    ])
  })

  it('charges the overdue fee and penalty of a late bill and settles the loan as repaid overdue after the last period', async () => {
    const { svc, me, loanId } = await repayingService()
    await dev(svc.app, 'POST', '/dev/clock', { days: '10' })
    const first = await pay(svc, me, 'repay', repayParams((await bills(svc, me))[0], me.memberId))
    // 341.66 + 5.12 overdue fee + 1.02 penalty = 347.80, the same late charges the bill shows
    // three days after 01-12.
    expect(amountOn(first.page)).toBe('347.80 元')
    expect(first.page.body).toContain('逾期费')
    // 01-19 is still ahead on 01-15: on time.
    await pay(svc, me, 'repay', repayParams((await bills(svc, me))[0], me.memberId))
    const last = await pay(svc, me, 'repay', repayParams((await bills(svc, me))[0], me.memberId))
    // The last period takes the remainders of both splits: 333.34 principal + 5.00 interest + 3.34
    // fee = 341.68.
    expect(amountOn(last.page)).toBe('341.68 元')
    expect(await bills(svc, me)).toEqual([])
    const db = svc.openDatabase()
    // One late period marks the whole loan: clean_cut is 2 although the second and third periods
    // were paid on time. A loan settled early gets 1 instead, as the prepayment test shows.
    expect(db.prepare('SELECT loan_status AS status, clean_cut AS cleanCut FROM loan WHERE id = ?').get(loanId)).toEqual({ status: 3, cleanCut: 2 })
    // repayOverdueInterests joins both late charges, 5.12 + 1.02 = 6.14, in the oldest record,
    // which comes last.
    expect((await history(svc, me)).map((h) => [h.repayOverdueInterests, h.repayAmount])).toEqual([
      [0, 341.68],
      [0, 341.66],
      [6.14, 347.8],
    ])
    // Three records in pages of two leave one for the second page.
    expect((await call(svc.app, 'bill/historyRecords.do', { pageNum: 2, pageSize: 2 }, me)).json.data).toHaveLength(1)
  })

  it('goes on with the same payment when a page is opened again on a fresh ticket, and takes one payment for one bill', async () => {
    const { svc, me } = await repayingService()
    const [bill] = await bills(svc, me)
    const coupon = ((await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageSize: 10000, pageNum: 1 }, me)).json.data as Array<{ freeTicketsId: number }>)[0]
    // The elements of the array are awaited in turn, so the second page is opened after the first
    // payment already exists, each time with a ticket of its own.
    const same = [await openPaymentPage(svc, me, 'repay', repayParams(bill, me.memberId)), await openPaymentPage(svc, me, 'repay', repayParams(bill, me.memberId))]
    // Equal request data proves that the second opening resumed the pending payment. A separate
    // one would let the member pay the same bill twice.
    expect(same[0].reqData).toBe(same[1].reqData)
    // Naming a coupon changes the amount, 341.66 less the 5.00 of interest = 336.66, and so opens
    // a payment distinct from the pending one. Two payments now compete for one bill.
    const withCoupon = await openPaymentPage(svc, me, 'repay', repayParams(bill, me.memberId, String(coupon.freeTicketsId)))
    expect(amountOn(withCoupon)).toBe('336.66 元')

    expect((await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: same[0].reqData as string })).status).toBe(200)
    // The first confirmation has settled the period, so the competing payment has to fail with a
    // conflict even though its own request is genuine and still unpaid.
    const second = await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: withCoupon.reqData as string })
    expect(second.status).toBe(409)
    expect(second.body).toContain('该期账单已还清')
    expect(paymentMovements(svc)).toHaveLength(1)
    // The coupon is spent by a payment that succeeds, not by opening a page with it. The refused
    // one must leave used_at null so that the member can still use the coupon.
    expect(svc.openDatabase().prepare('SELECT used_at AS usedAt FROM coupon WHERE id = ?').get(coupon.freeTicketsId)).toEqual({ usedAt: null })
  })

  it('changes nothing when the payment is declined, and a declined payment cannot be confirmed later', async () => {
    const { svc, me } = await repayingService()
    const [bill] = await bills(svc, me)
    const { done, reqData } = await pay(svc, me, 'repay', repayParams(bill, me.memberId), 'decline')
    expect(done.body).toContain('支付已取消')
    // The decline is final: replaying the cashier's request against confirm gets the cancelled
    // message and takes no money.
    const late = await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: reqData })
    expect(late.body).toContain('支付已取消，未扣款')
    // The whole bill is compared with the one read before the payment, so a change in any of its
    // fields would fail here.
    expect(await bills(svc, me)).toEqual([bill])
    expect(paymentMovements(svc)).toEqual([])
  })

  it('closes a payment whose figures changed before the confirmation, and one confirmed too late', async () => {
    const { svc, me } = await repayingService()
    const page = await openPaymentPage(svc, me, 'repay', repayParams((await bills(svc, me))[0], me.memberId))
    // Making the bill late while the page is open adds 1.71 and 0.34 to what is owed, so the
    // amount fixed in the pending payment no longer matches.
    await dev(svc.app, 'POST', '/dev/overdue', { mobile: DEMO_MOBILE, days: '1' })
    const changed = await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: page.reqData as string })
    expect(changed.body).toContain('账单金额已变化')

    // A new page is needed because the earlier payment was closed. This one carries the late
    // charges, so time is the sole reason left for the refusal below.
    const fresh = await openPaymentPage(svc, me, 'repay', repayParams((await bills(svc, me))[0], me.memberId))
    // Moves the service's clock on by 31 minutes without waiting, enough for the pending payment
    // to expire.
    svc.advanceMs(31 * 60_000)
    expect((await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: fresh.reqData as string })).body).toContain('支付已超时')
    // Still period 1: neither refused confirmation settled anything.
    expect((await bills(svc, me))[0].period).toBe(1)
  })
})

describe('prepayment and coupons', () => {
  it('settles the loan early with a coupon that lowers the interest, and spends the coupon once', async () => {
    const { svc, me, loanId } = await repayingService()
    const tickets = async () => (await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageSize: 10000, pageNum: 1 }, me)).json.data as Array<Record<string, unknown>>
    const [coupon] = await tickets()
    // The coupon comes with registration and runs for 30 days: 2026-01-05 to 2026-02-04.
    expect(coupon).toEqual({ freeTicketsId: expect.any(Number), amount: 20, useStatu: 0, isOverdue: 0, recordDate: expect.stringMatching(/^2026-01-05 /), endDate: '2026-02-04' })
    const [bill] = await bills(svc, me)
    const detail = (await call(svc.app, 'personalcredit/prepaymentDetail.do', { memberLoanId: loanId, repayId: bill.repayId as number }, me)).json
    // All the principal, this period's interest and fee: 1000 + 5 + 3.33.
    expect(detail).toMatchObject({ resCode: 0, data: { residualAmount: 1008.33, thisTermAmount: 333.33 } })

    // The coupon of 20 takes the whole interest of 5 and no more.
    const { page, done } = await pay(svc, me, 'prepay', prepayParams(loanId, bill.repayId as number, me.memberId, String(coupon.freeTicketsId)))
    expect(amountOn(page)).toBe('1003.33 元')
    expect(done.body).toContain('支付成功')
    expect(await bills(svc, me)).toEqual([])
    // Settled early, the loan has the same status 3 as one repaid by schedule; clean_cut 1 is what
    // tells them apart.
    expect(svc.openDatabase().prepare('SELECT loan_status AS status, clean_cut AS cleanCut FROM loan WHERE id = ?').get(loanId)).toEqual({ status: 3, cleanCut: 1 })
    // The spent coupon is still listed although the request sends useStatu 0, so callers have to
    // read useStatu on the coupon itself.
    expect((await tickets())[0]).toMatchObject({ freeTicketsId: coupon.freeTicketsId, useStatu: 1 })
    // Early settlement closes all three periods at once. The principal adds up to 100000 fen, the
    // current period pays its fee of 333, and the later periods are charged neither interest nor
    // fee. Interest is 0 in the first as well, because the coupon covered it.
    const paid = svc.openDatabase().prepare('SELECT clean_cut AS cleanCut, paid_principal_fen AS principal, paid_interest_fen AS interest, paid_fee_fen AS fee FROM repay_period ORDER BY period').all()
    expect(paid).toEqual([
      { cleanCut: 1, principal: 33333, interest: 0, fee: 333 },
      { cleanCut: 1, principal: 33333, interest: 0, fee: 0 },
      { cleanCut: 1, principal: 33334, interest: 0, fee: 0 },
    ])

    // A used coupon cannot pay again.
    const other = (await dev(svc.app, 'POST', '/dev/repayingLoan', { mobile: DEMO_MOBILE })).json.id as number
    // Looks the bill up by loan id so that the attempt is made against the new loan; the first one
    // is already settled.
    const next = (await bills(svc, me)).find((b) => b.memberLoanId === other) as Record<string, unknown>
    const refused = await openPaymentPage(svc, me, 'prepay', prepayParams(other, next.repayId as number, me.memberId, String(coupon.freeTicketsId)))
    // A missing reqData means that the refusal page offers nothing to send to the cashier, so the
    // payment cannot go on from there.
    expect([refused.status, refused.body.includes('该免息券已使用'), refused.reqData]).toEqual([409, true, undefined])
  })

  it('answers coupons of registration and invited friends, expired ones as not usable, in pages', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // One friend registers without the member's code, one with it (the member's number): one coupon of 10.
    await registerAndLogin(svc.app, '13912345678', 'secret12')
    // The inviter's mobile number serves as the invitation code. The friend registered just above
    // gave none, so that registration must not bring this member a coupon.
    const fields = await registration(svc.app, '13712345678', 'secret12', { beinvitateCode: DEMO_MOBILE })
    expect((await call(svc.app, 'appRegister/appRegisterUser.do', fields)).json.resCode).toBe(0)
    // With 0 days the coupon is already past its end when it is listed, which gives an expired one
    // without moving the clock.
    await dev(svc.app, 'POST', '/dev/coupon', { mobile: DEMO_MOBILE, amount: '20.5', days: '0' })
    const all = (await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageSize: 10000, pageNum: 1 }, me)).json.data as Array<Record<string, unknown>>
    // Newest first: the demo coupon, the one for the invited friend, the one from registration.
    // Being expired shows in isOverdue, while useStatu stays 0 because the coupon was not spent.
    expect(all.map((c) => [c.amount, c.useStatu, c.isOverdue])).toEqual([
      [20.5, 0, 1],
      [10, 0, 0],
      [20, 0, 0],
    ])
    expect((await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageSize: 2, pageNum: 2 }, me)).json.data).toHaveLength(1)

    const loanId = (await dev(svc.app, 'POST', '/dev/repayingLoan', { mobile: DEMO_MOBILE })).json.id as number
    const [bill] = await bills(svc, me)
    const expired = await openPaymentPage(svc, me, 'prepay', prepayParams(loanId, bill.repayId as number, me.memberId, String(all[0].freeTicketsId)))
    expect(expired.body).toContain('该免息券已过期')
  })

  it('refuses a prepayment while the bill is overdue', async () => {
    const { svc, me, loanId } = await repayingService()
    await dev(svc.app, 'POST', '/dev/overdue', { mobile: DEMO_MOBILE, days: '2' })
    const [bill] = await bills(svc, me)
    expect((await call(svc.app, 'personalcredit/prepaymentDetail.do', { memberLoanId: loanId, repayId: bill.repayId as number }, me)).json).toEqual({
      resCode: 1,
      resDesc: '本期账单已逾期，请先偿还逾期账单',
    })
    // The page applies the rule itself, so a client that skips the detail call still cannot prepay
    // past an overdue bill.
    expect((await openPaymentPage(svc, me, 'prepay', prepayParams(loanId, bill.repayId as number, me.memberId))).status).toBe(409)
  })
  it('answers the prepayment figures with the coupon named as the page will charge them, and refuses a coupon that cannot pay', async () => {
    const { svc, me, loanId } = await repayingService()
    const other = await registerAndLogin(svc.app, '13912345678', 'secret12')
    await dev(svc.app, 'POST', '/dev/coupon', { mobile: DEMO_MOBILE, amount: '2' })
    await dev(svc.app, 'POST', '/dev/coupon', { mobile: DEMO_MOBILE, amount: '3', days: '0' })
    const couponsOf = async (who: Login) => (await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageSize: 10000, pageNum: 1 }, who)).json.data as Array<{ freeTicketsId: number; amount: number }>
    // The list runs newest first, so the coupon added last, with 0 days, comes out on top. The
    // next line pins this order before the names are relied on.
    const [expired, small, twenty] = await couponsOf(me)
    expect([expired.amount, small.amount, twenty.amount]).toEqual([3, 2, 20])
    const detail = async (freeTicketId: string | number) =>
      (await call(svc.app, 'personalcredit/prepaymentDetail.do', { memberLoanId: loanId, repayId: (await bills(svc, me))[0].repayId as number, freeTicketId }, me)).json

    // An empty coupon id means no coupon, not a bad one: the discount is 0 and payAmount equals
    // residualAmount, 1000 + 5 + 3.33.
    expect((await detail('')).data).toEqual({
      memberLoanId: loanId,
      repayId: expect.any(Number),
      loanNo: expect.stringMatching(/^HM/),
      residualAmount: 1008.33,
      residualPrincipal: 1000,
      thisTermAmount: 333.33,
      sDRepayInterest: 5,
      mngFee: 3.33,
      discountAmount: 0,
      payAmount: 1008.33,
    })
    // A coupon takes off at most the interest.
    expect((await detail(twenty.freeTicketsId)).data).toMatchObject({ residualAmount: 1008.33, discountAmount: 5, payAmount: 1003.33 })
    // A coupon smaller than the interest counts in full: 1008.33 - 2 = 1006.33. residualAmount
    // stays the sum before the discount in both cases.
    expect((await detail(small.freeTicketsId)).data).toMatchObject({ residualAmount: 1008.33, discountAmount: 2, payAmount: 1006.33 })

    // Spends the small coupon on an ordinary repayment, so that the list below can include one
    // that is already used.
    await pay(svc, me, 'repay', repayParams((await bills(svc, me))[0], me.memberId, String(small.freeTicketsId)))
    const [theirs] = await couponsOf(other)
    // Spent, expired, owned by another member, unknown and malformed ids get one and the same
    // answer, so the reply doesn't reveal whether a coupon exists or whose it is.
    for (const coupon of [small.freeTicketsId, expired.freeTicketsId, theirs.freeTicketsId, 999, 'abc', '-1']) {
      expect(await detail(coupon), String(coupon)).toEqual({ resCode: 1, resDesc: '免息券不可用' })
    }
  })
})

describe('records of payments', () => {
  // Sums are compared in whole fen because yuan amounts such as 3.33 have no exact binary form,
  // and adding them could miss by a tiny fraction.
  const fen = (yuan: unknown) => Math.round(Number(yuan) * 100)

  it('records an extension, a repayment and a prepayment in the history, the account detail and the repaid periods, each with what it charged', async () => {
    const { svc, me, loanId } = await repayingService()
    const coupon = ((await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageSize: 10000, pageNum: 1 }, me)).json.data as Array<{ freeTicketsId: number }>)[0]
    // An extension goes through the same page as a prepayment; the parameters tell the two apart.
    // It leaves period 1 open, so the repayment that follows still pays that period.
    await pay(svc, me, 'prepay', extensionParams(loanId, (await bills(svc, me))[0].repayId as number, me.memberId))
    await pay(svc, me, 'repay', repayParams((await bills(svc, me))[0], me.memberId))
    // The rest: 333.33 + 333.34 of principal, the second period's interest of 5.00 taken by the coupon of 20, and its fee of 3.33.
    await pay(svc, me, 'prepay', prepayParams(loanId, (await bills(svc, me))[0].repayId as number, me.memberId, String(coupon.freeTicketsId)))

    const records = await history(svc, me)
    const common = { loanNo: expect.stringMatching(/^HM20260105/), repayOverdueInterests: 0, repayDate: '2026-01-05 10:00:00' }
    expect(records).toEqual([
      { ...common, repayType: '提前还款', repayPrincipals: 666.67, repayInterests: 0, repayMngFees: 3.33, repayAmount: 670 },
      { ...common, repayType: '还款', repayPrincipals: 333.33, repayInterests: 5, repayMngFees: 3.33, repayAmount: 341.66 },
      { ...common, repayType: '展期', repayPrincipals: 0, repayInterests: 5, repayMngFees: 10, repayAmount: 15 },
    ])
    // The parts must add up to the amount charged, with interest taken after the coupon: for the
    // prepayment 66667 + 0 + 333 + 0 = 67000 fen.
    for (const r of records) expect(fen(r.repayPrincipals) + fen(r.repayInterests) + fen(r.repayMngFees) + fen(r.repayOverdueInterests), String(r.repayType)).toBe(fen(r.repayAmount))

    // The account shows the same three payments as negative amounts, plus the payout of 1000 as a
    // positive one. The extension is labelled differently here than in the history.
    const movements = (await call(svc.app, 'personalcredit/accountDetail.do', { pageNum: 1, pageSize: 10000 }, me)).json.data
    expect(movements).toEqual([
      { amount: -670, tradeDate: '2026-01-05 10:00:00', tradeType: '提前还款' },
      { amount: -341.66, tradeDate: '2026-01-05 10:00:00', tradeType: '还款' },
      { amount: -15, tradeDate: '2026-01-05 10:00:00', tradeType: '展期费用' },
      { amount: 1000, tradeDate: '2026-01-05 10:00:00', tradeType: '放款' },
    ])

    const repaid = (await call(svc.app, 'personalcredit/loanRepayDetail.do', { memberLoanId: loanId }, me)).json.data as Array<Record<string, unknown>>
    // cleanCut is kept per period: 0 for the one repaid in the ordinary way, 1 for the two closed
    // by the prepayment. Period 3 shows no interest or fee because it was settled before becoming
    // current.
    expect(repaid.map((p) => [p.period, p.thisTermAmount, p.sDRepayInterest, p.mngFee, p.cleanCut])).toEqual([
      [1, 333.33, 5, 3.33, 0],
      [2, 333.33, 0, 3.33, 1],
      [3, 333.34, 0, 0, 1],
    ])
  })
})

describe('extension', () => {
  it('quotes, pays and applies a 7-day extension once', async () => {
    const { svc, me, loanId } = await repayingService()
    const [bill] = await bills(svc, me)
    const repayId = bill.repayId as number
    expect((await call(svc.app, 'bill/validExtensionApply.do', { memberLoanId: loanId, repayId }, me)).json).toEqual({ resCode: 0, resDesc: '可以申请展期' })
    expect((await call(svc.app, 'personalcredit/inRepayment.do', { memberLoanId: loanId, repayId }, me)).json.data).toMatchObject({
      loanNo: bill.loanNo,
      loanAmount: 1000,
      sDRepayInterests: 0,
      repayMaxTime: '2026-01-12 23:59:59',
    })
    // A fee of 1 % and a week's interest at 0.5 % on the 1000 still owed.
    expect((await call(svc.app, 'bill/calExtentionByLoanId.do', { memberLoanId: loanId, extensionDeadline: 7 }, me)).json.data).toEqual({
      lastPayTime: '2026-01-19 23:59:59',
      extentionsFee: 10,
      extentionRate: 5,
      paySum: 15,
    })
    const { page, done, reqData } = await pay(svc, me, 'prepay', extensionParams(loanId, repayId, me.memberId))
    expect(amountOn(page)).toBe('15.00 元')
    expect(done.body).toContain('支付成功')
    // Sends the same confirmation a second time. The due day checked next is 01-19 and not 01-26,
    // so the seven days were added once.
    await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: reqData })

    expect((await bills(svc, me))[0]).toMatchObject({ repayId, repayMaxTime: '2026-01-19 23:59:59', isOverDue: 0 })
    expect((await call(svc.app, 'bill/validExtensionApply.do', { memberLoanId: loanId, repayId }, me)).json).toEqual({ resCode: 1, resDesc: '本期账单已展期，不能再次申请' })
    // Moves to 01-15, past the old due day of 01-12 but before the new one, which shows that
    // lateness is judged by the extended date.
    await dev(svc.app, 'POST', '/dev/clock', { days: '10' })
    expect((await bills(svc, me))[0].isOverDue).toBe(0)
  })

  it('refuses other terms than 7 days and an extension of an overdue bill', async () => {
    const { svc, me, loanId } = await repayingService()
    expect((await call(svc.app, 'bill/calExtentionByLoanId.do', { memberLoanId: loanId, extensionDeadline: 14 }, me)).json).toEqual({ resCode: 1, resDesc: '展期时间不正确' })
    await dev(svc.app, 'POST', '/dev/overdue', { mobile: DEMO_MOBILE, days: '1' })
    const [bill] = await bills(svc, me)
    expect((await call(svc.app, 'bill/validExtensionApply.do', { memberLoanId: loanId, repayId: bill.repayId as number }, me)).json.resCode).toBe(1)
    // The check endpoint and the payment page both refuse, so opening the page directly doesn't
    // get round the rule.
    expect((await openPaymentPage(svc, me, 'prepay', extensionParams(loanId, bill.repayId as number, me.memberId))).status).toBe(409)
  })
})

describe('whose loan, and bad input', () => {
  it("refuses another member's loan on every endpoint, the payment ticket included", async () => {
    const { svc, me, loanId } = await repayingService()
    const [bill] = await bills(svc, me)
    const repayId = bill.repayId as number
    const other = await registerAndLogin(svc.app, '13912345678', 'secret12')
    expect(await bills(svc, other)).toEqual([])
    for (const [endpoint, fields] of [
      ['personalcredit/prepaymentDetail.do', { memberLoanId: loanId, repayId }],
      ['personalcredit/inRepayment.do', { memberLoanId: loanId, repayId }],
      ['bill/validExtensionApply.do', { memberLoanId: loanId, repayId }],
      ['bill/calExtentionByLoanId.do', { memberLoanId: loanId, extensionDeadline: 7 }],
      ['bill/payTicket.do', { memberLoanId: loanId, repayId, type: 2 }],
      ['bill/payTicket.do', { memberLoanId: loanId, repayId, type: 3 }],
    ] as const) {
      // The answer is that the loan does not exist, not that access is denied, so another member
      // learns nothing about it. The endpoint is the assertion message, to show which case of the
      // loop failed.
      expect((await call(svc.app, endpoint, fields, other)).json, endpoint).toEqual({ resCode: 1, resDesc: '借款不存在' })
    }
    // The refusal comes before a ticket is stored; otherwise rows for a loan the caller doesn't
    // own would pile up.
    expect(svc.openDatabase().prepare('SELECT COUNT(*) AS n FROM pay_ticket').get()).toEqual({ n: 0 })
  })

  // Covers wrong types, missing fields, empty ids and values just past a limit: a page size of
  // 10001 fails where other tests pass 10000, and a coupon id of 33 characters is too long.
  it.each([
    ['bill/historyRecords.do', { pageNum: 'x', pageSize: 1000 }],
    ['bill/historyRecords.do', { pageNum: 1, pageSize: 10001 }],
    ['friend/tickets.do', { useStatu: 0, pageNum: 1 }],
    ['personalcredit/prepaymentDetail.do', { memberLoanId: '1 OR 1=1', repayId: 1 }],
    ['personalcredit/prepaymentDetail.do', { memberLoanId: 1, repayId: 1, freeTicketId: '1'.repeat(33) }],
    ['personalcredit/inRepayment.do', { memberLoanId: 1 }],
    ['bill/validExtensionApply.do', { memberLoanId: '', repayId: '' }],
    ['bill/calExtentionByLoanId.do', { memberLoanId: 1, extensionDeadline: '7天' }],
    ['bill/payTicket.do', { memberLoanId: 1, repayId: 1, type: 4 }],
    ['bill/payTicket.do', { memberLoanId: 1, repayId: 1 }],
  ])('refuses %s with %j in the normal envelope', async (endpoint, fields) => {
    const { svc, me } = await repayingService()
    const answer = await call(svc.app, endpoint, fields, me)
    // Bad input is reported inside the envelope with HTTP status 200, so a client finds the
    // failure in resCode and not in the status.
    expect([answer.status, answer.json]).toEqual([200, { resCode: 1, resDesc: '请求参数不正确' }])
  })

  it('answers a readable page for garbled payment addresses and forged provider requests, never a failure of the service', async () => {
    const { svc, me, loanId } = await repayingService()
    const [bill] = await bills(svc, me)
    const params = repayParams(bill, me.memberId)
    const ticket = await payTicket(svc.app, me, params)
    // One valid address serves as the base, and most cases below spoil a single part of it. Should
    // a replace find nothing to change, the page would open normally and the status check would
    // fail, so a case cannot pass unnoticed.
    const good = pageAddress('repay', params, ticket)
    const extension = { memberLoanId: String(loanId), repayId: String(bill.repayId), memberId: me.memberId, type: '3', extensionDeadline: '30' }
    for (const address of [
      '/api/bill/certifiedPay.do',
      good.replace('type=2', 'type=3'),
      good.replace(`memberLoanId=${loanId}`, 'memberLoanId=abc'),
      good.replace('freeTicketId=', 'freeTicketId=%zz'),
      good.replace('freeTicketId=', 'freeTicketId=-1'),
      good + '&memberLoanId=2',
      good + '&payTicket=' + ticket,
      pageAddress('prepay', extension, await payTicket(svc.app, me, extension)),
    ]) {
      // A 4xx status with the readable page is required for each address; a 5xx would mean that
      // the bad input had reached code not prepared for it.
      const page = await openPage(svc, 'GET', address)
      expect(page.status, address).toBeGreaterThanOrEqual(400)
      expect(page.status, address).toBeLessThan(500)
      expect(page.body, address).toContain('<h1>无法支付</h1>')
    }
    // None of those used the ticket up.
    const real = await openPage(svc, 'GET', good)
    expect(real.status).toBe(200)
    // Takes a genuine request and changes nothing but the amount, so acceptance would mean that
    // the service trusts the sum sent back to it.
    const forged = (real.reqData as string).replace(/"money_order":"[^"]*"/, '"money_order":"0.01"')
    for (const req_data of [forged, '', 'not json', '{"no_order":"x"}']) {
      const answer = await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data })
      expect([answer.status, answer.body.includes('支付请求无效')]).toEqual([400, true])
    }
    // After all the refused requests the bill is field for field what it was at the start.
    expect(await bills(svc, me)).toEqual([bill])
  })
})
