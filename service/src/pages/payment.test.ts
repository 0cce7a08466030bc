/*
 * Exercises the way from a bill to a charge against a running test service: a logged-in member
 * asks for a ticket, the ticket opens a payment page, and the page's req_data leads through the
 * sandbox cashier to a confirmation. The first group covers when a ticket is accepted or refused,
 * the second covers simultaneous requests, and the third compares amounts from the API with those
 * on the page. Tests start from a fresh service, move its clock rather than wait, and read its
 * database directly where the answers alone would not prove that nothing, or just one thing, was
 * written.
 */
import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  amountOn,
  askTicket,
  bills,
  extensionParams,
  openPage,
  openPaymentPage,
  pageAddress,
  payTicket,
  prepayParams,
  repayingService,
  repayParams,
  type Page,
  type PageParams,
} from '../testing/payments'
import { call, DEMO_MOBILE, dev, login, registerAndLogin, type TestService } from '../testing/service'

const MINUTE = 60_000
/**
 * Amounts are compared as whole fen. Rounding absorbs the floating-point error of multiplying by
 * 100, so "341.66" becomes exactly 34166.
 */
const fen = (yuan: unknown) => Math.round(Number(yuan) * 100)
/**
 * A page without an amount ends up as NaN here, which equals no expected figure, so the comparison
 * fails instead of passing by accident.
 */
const pageFen = (page: Page) => fen(amountOn(page)?.replace(/ 元$/, ''))

/** The demo member with a bill, and another member with a bill of their own. */
async function twoMembers() {
  const { svc, me, loanId } = await repayingService()
  const other = await registerAndLogin(svc.app, '13912345678', 'secret12')
  await dev(svc.app, 'POST', '/dev/repayingLoan', { mobile: '13912345678' })
  const [bill] = await bills(svc, me)
  const [theirBill] = await bills(svc, other)
  // The params describe the demo member's own bill. Cases that mix members override memberId or
  // take a ticket for theirBill.
  return { svc, me, loanId, bill, other, theirBill, params: repayParams(bill, me.memberId) }
}

type World = Awaited<ReturnType<typeof twoMembers>>

/**
 * The CASE has no ELSE, so rows in other states yield NULL and COUNT skips them. The figures span
 * the payments of both members.
 */
const counts = (svc: TestService) =>
  svc.openDatabase().prepare("SELECT COUNT(*) AS payments, COUNT(CASE WHEN state = 'paid' THEN 1 END) AS paid FROM payment").get() as { payments: number; paid: number }

describe('payment tickets', () => {
  it('opens the payment page with its figures on a fresh ticket, once', async () => {
    const { svc, me, params } = await twoMembers()
    const address = pageAddress('repay', params, await payTicket(svc.app, me, params))
    // One millisecond before the ten minutes are up the ticket still opens the page. The
    // stale-ticket case below covers the other side of the limit.
    svc.advanceMs(10 * MINUTE - 1)
    const page = await openPage(svc, 'GET', address)
    expect([page.status, amountOn(page)]).toEqual([200, '341.66 元'])
    expect(page.body).toContain('id="toProvider"')
    expect(page.reqData).toContain('"money_order":"341.66"')

    // The clock has not moved since the first load, so this 410 comes from the ticket being used
    // up and not from its age.
    const replayed = await openPage(svc, 'GET', address)
    expect([replayed.status, replayed.body.includes('该支付链接已使用'), replayed.reqData]).toEqual([410, true, undefined])
  })

  it('answers a new random ticket each time and keeps only its hash', async () => {
    const { svc, me, params } = await twoMembers()
    const answer = await askTicket(svc.app, me, params)
    expect(answer).toEqual({ resCode: 0, resDesc: '成功', data: { payTicket: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const ticket = (answer.data as { payTicket: string }).payTicket
    expect(await payTicket(svc.app, me, params)).not.toBe(ticket)
    // Both tickets may carry the same issued_at because the test does not advance the clock
    // between them; rowid breaks the tie so that the first row belongs to the first ticket.
    const stored = svc.openDatabase().prepare('SELECT hash FROM pay_ticket ORDER BY issued_at, rowid').all() as Array<{ hash: string }>
    expect(stored[0].hash).toBe(createHash('sha256').update(ticket).digest('hex'))
    expect(JSON.stringify(stored)).not.toContain(ticket)
  })

  // The params are functions because loan and bill ids exist only once the service of that test
  // has been set up.
  it.each([
    ['a period that is not the current one', (w: World) => ({ ...w.params, repayId: String(Number(w.bill.repayId) + 1) }), '账单不存在'],
    ['a loan that does not exist', (w: World) => ({ ...w.params, memberLoanId: '99' }), '借款不存在'],
  ])('refuses a ticket for %s', async (_name, params, text) => {
    const w = await twoMembers()
    expect(await askTicket(w.svc.app, w.me, params(w))).toEqual({ resCode: 1, resDesc: text })
  })

  it('needs a login for a ticket, and refuses the old login after logout', async () => {
    const { svc, me, params } = await twoMembers()
    const fields = { memberLoanId: params.memberLoanId, repayId: params.repayId, type: 2 }
    expect((await call(svc.app, 'bill/payTicket.do', fields)).status).toBe(600)
    expect((await call(svc.app, 'appLogin/logout.do', {}, me)).json.resCode).toBe(0)
    // The same token that was accepted for the logout must now be refused, both for tickets and
    // for an ordinary bill query.
    expect((await call(svc.app, 'bill/payTicket.do', fields, me)).status).toBe(600)
    expect((await call(svc.app, 'bill/billDetail.do', {}, me)).status).toBe(600)
  })

  // Tickets are issued to the demo member for w.params unless a case passes other params, which is
  // how a ticket and the address it is used on are made to disagree.
  const mine = (w: World, params: PageParams = w.params) => payTicket(w.svc.app, w.me, params)
  const theirs = (w: World) => payTicket(w.svc.app, w.other, repayParams(w.theirBill, w.other.memberId))

  // Each row builds an address and names the expected refusal. A missing or malformed ticket gives
  // 400, a well-formed one that is unknown, does not match the payment or has lost its login gives
  // 403, and a used or expired one gives 410.
  it.each<[string, (w: World) => Promise<string>, number, string]>([
    ['a bare memberId and no ticket', async (w) => pageAddress('repay', w.params), 400, '支付链接无效或已过期'],
    ['the login token in place of a ticket', async (w) => pageAddress('repay', { ...w.params, token: w.me.token }), 400, '支付链接无效或已过期'],
    ['a garbled ticket', async (w) => pageAddress('repay', w.params, 'abc<script>'), 400, '支付链接无效或已过期'],
    ['a ticket never issued', async (w) => pageAddress('repay', w.params, randomBytes(32).toString('hex')), 403, '支付链接无效或已过期'],
    [
      'a used ticket',
      async (w) => {
        const address = pageAddress('repay', w.params, await mine(w))
        // This first load has to succeed, otherwise the second one would not be testing a used
        // ticket. It also leaves a payment row behind, which the later count has to allow for.
        expect((await openPage(w.svc, 'GET', address)).status).toBe(200)
        return address
      },
      410,
      '该支付链接已使用',
    ],
    [
      'a stale ticket',
      async (w) => {
        const address = pageAddress('repay', w.params, await mine(w))
        // Exactly ten minutes is already too late: the limit itself is excluded.
        w.svc.advanceMs(10 * MINUTE)
        return address
      },
      410,
      '支付链接已过期',
    ],
    ["another member's ticket", async (w) => pageAddress('repay', w.params, await theirs(w)), 403, '支付链接与本次支付不符'],
    ["another member's ticket with their memberId", async (w) => pageAddress('repay', { ...w.params, memberId: w.other.memberId }, await theirs(w)), 403, '支付链接与本次支付不符'],
    ["one's own ticket with another memberId", async (w) => pageAddress('repay', { ...w.params, memberId: w.other.memberId }, await mine(w)), 403, '支付链接与本次支付不符'],
    [
      'a ticket for another loan',
      async (w) => {
        // The ticket is taken for a second loan of the same member while the address keeps the
        // first one, so the loan is what differs and not the owner.
        const second = (await dev(w.svc.app, 'POST', '/dev/repayingLoan', { mobile: DEMO_MOBILE })).json.id as number
        const secondBill = (await bills(w.svc, w.me)).find((b) => b.memberLoanId === second) as Record<string, unknown>
        return pageAddress('repay', w.params, await mine(w, repayParams(secondBill, w.me.memberId)))
      },
      403,
      '支付链接与本次支付不符',
    ],
    [
      'a ticket for another period',
      async (w) => {
        // The ticket is issued for the current period, since asking for the next one would be
        // refused outright. The mismatch is then made in the address.
        const ticket = await mine(w)
        return pageAddress('repay', { ...w.params, repayId: String(Number(w.bill.repayId) + 1) }, ticket)
      },
      403,
      '支付链接与本次支付不符',
    ],
    ['an extension ticket on the repayment page', async (w) => pageAddress('repay', w.params, await mine(w, { ...w.params, type: '3' })), 403, '支付链接与本次支付不符'],
    [
      'a repayment ticket on the extension page',
      async (w) => {
        const extension = extensionParams(Number(w.bill.memberLoanId), Number(w.bill.repayId), w.me.memberId)
        // Loan, period and member agree on both sides. The ticket is asked for with type 2 while
        // the address keeps the extension's own params, so the kind of payment has to be part of
        // the match.
        return pageAddress('prepay', extension, await mine(w, { ...extension, type: '2' }))
      },
      403,
      '支付链接与本次支付不符',
    ],
    [
      'a ticket whose login has ended',
      async (w) => {
        // The ticket must be taken before the logout, while the login it depends on is still
        // valid.
        const ticket = await mine(w)
        await call(w.svc.app, 'appLogin/logout.do', {}, w.me)
        // Logging in again does not bring the ticket back.
        w.me = await login(w.svc.app)
        // The address is opened under the new login stored in w.me, which the shared test body
        // also needs to read the bills afterwards.
        return pageAddress('repay', w.params, ticket)
      },
      403,
      '登录已失效',
    ],
  ])('refuses the page, offering nothing and paying nothing, on %s', async (_name, address, status, text) => {
    const w = await twoMembers()
    const url = await address(w)
    // Counted after the address is built, because the used-ticket case has by then opened a
    // payment of its own. Comparing with this snapshot shows that the refused load adds none.
    const before = counts(w.svc)
    const page = await openPage(w.svc, 'GET', url)
    // The page body is passed as the assertion message so that a failure prints what was actually
    // served.
    expect([page.status, page.body.includes(text)], page.body).toEqual([status, true])
    expect(page.body).toContain('<h1>无法支付</h1>')
    // A refusal may leave nothing to pay with: no form, button, amount or req_data. Excluding
    // "<script" also proves that the garbled ticket is not echoed as markup.
    expect(page.body).not.toMatch(/<form|<button|payAmount|req_data|341\.66|<script/)
    expect(counts(w.svc)).toEqual({ ...before, paid: 0 })
    expect((await bills(w.svc, w.me))[0]).toEqual(w.bill)
  })
})

describe('concurrent loads and confirmations', () => {
  it('opens one page when twenty loads of one ticket arrive together', async () => {
    const { svc, me, params } = await twoMembers()
    const address = pageAddress('repay', params, await payTicket(svc.app, me, params))
    const pages = await Promise.all(Array.from({ length: 20 }, () => openPage(svc, 'GET', address)))
    // One load wins the ticket and the other nineteen see it as used. The single payment row below
    // shows that the losers did not create payments before being refused.
    expect(pages.filter((p) => p.status === 200 && p.reqData !== undefined)).toHaveLength(1)
    expect(pages.filter((p) => p.status === 410)).toHaveLength(19)
    expect(counts(svc)).toEqual({ payments: 1, paid: 0 })
  })

  it('charges once when twenty confirmations of one payment arrive together', async () => {
    const { svc, me, bill, params } = await twoMembers()
    const page = await openPaymentPage(svc, me, 'repay', params)
    const cashier = await openPage(svc, 'POST', '/sandbox/lianlian/pay', { req_data: page.reqData as string })
    // Every request repeats the same req_data from the cashier page. All twenty are answered as
    // successful, so a repeated confirmation is harmless to the payer, and only the database can
    // show that one charge was made.
    const confirmations = await Promise.all(Array.from({ length: 20 }, () => openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: cashier.reqData as string })))
    expect(confirmations.every((c) => c.status === 200 && c.body.includes('支付成功'))).toBe(true)

    const db = svc.openDatabase()
    expect(db.prepare('SELECT state FROM payment').all()).toEqual([{ state: 'paid' }])
    // The one movement is negative, 341.66 yuan leaving the account as -34166 fen; a second charge
    // would appear as a second row.
    expect(db.prepare('SELECT amount_fen AS fen FROM account_movement WHERE payment_id IS NOT NULL').all()).toEqual([{ fen: -34166 }])
    // The query covers the loans of both members, so it also shows that the other member's bill
    // stayed unpaid.
    expect(db.prepare('SELECT period FROM repay_period WHERE repay_status = 2').all()).toEqual([{ period: 1 }])
    expect((await bills(svc, me))[0]).toMatchObject({ memberLoanId: bill.memberLoanId, period: 2 })
  })
})

describe('the figures shown are the figures charged', () => {
  type Case = (w: Awaited<ReturnType<typeof repayingService>>) => Promise<{ shown: number; page: Page }>
  // Late charges count only when the bill is flagged overdue. In the table below the bill is 34166
  // fen on time and 34780 after the clock moves ten days, 614 fen more.
  const billSum = (b: Record<string, unknown>) => fen(b.thisTermAmount) + fen(b.sDRepayInterest) + fen(b.mngFee) + (b.isOverDue === 1 ? fen(b.overdueInterest) + fen(b.demurrage) : 0)

  const repay: Case = async ({ svc, me }) => {
    const [bill] = await bills(svc, me)
    return { shown: billSum(bill), page: await openPaymentPage(svc, me, 'repay', repayParams(bill, me.memberId)) }
  }

  // Returns a case for the given coupon. Without one, couponId stays empty and is still passed to
  // both the detail query and the page, so both work from the same choice.
  const prepay = (couponYuan?: string): Case => async ({ svc, me, loanId }) => {
    let couponId = ''
    if (couponYuan !== undefined) {
      await dev(svc.app, 'POST', '/dev/coupon', { mobile: DEMO_MOBILE, amount: couponYuan })
      couponId = String(((await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageSize: 10000, pageNum: 1 }, me)).json.data as Array<{ freeTicketsId: number }>)[0].freeTicketsId)
    }
    const repayId = (await bills(svc, me))[0].repayId as number
    const detail = (await call(svc.app, 'personalcredit/prepaymentDetail.do', { memberLoanId: loanId, repayId, freeTicketId: couponId }, me)).json.data as Record<string, unknown>
    // Checks that the parts shown add up to the total: principal, interest and fee, less the
    // discount.
    expect(fen(detail.residualPrincipal) + fen(detail.sDRepayInterest) + fen(detail.mngFee) - fen(detail.discountAmount)).toBe(fen(detail.payAmount))
    return { shown: fen(detail.payAmount), page: await openPaymentPage(svc, me, 'prepay', prepayParams(loanId, repayId, me.memberId, couponId)) }
  }

  const extend: Case = async ({ svc, me, loanId }) => {
    // An extension is opened through the same prepay page as a prepayment; its params are what set
    // it apart.
    const repayId = (await bills(svc, me))[0].repayId as number
    const cost = (await call(svc.app, 'bill/calExtentionByLoanId.do', { memberLoanId: loanId, extensionDeadline: 7 }, me)).json.data as Record<string, unknown>
    expect(fen(cost.paySum)).toBe(fen(cost.extentionsFee) + fen(cost.extentionRate))
    return { shown: fen(cost.paySum), page: await openPaymentPage(svc, me, 'prepay', extensionParams(loanId, repayId, me.memberId)) }
  }

  it.each<[string, Case, number]>([
    ['a bill on time', repay, 34166],
    [
      'an overdue bill',
      async (w) => {
        // The clock has to move before repay reads the bill, so that the bill and the page are
        // both worked out as overdue.
        await dev(w.svc.app, 'POST', '/dev/clock', { days: '10' })
        return repay(w)
      },
      34780,
    ],
    ['a prepayment without a coupon', prepay(), 100833],
    ['a prepayment with a coupon larger than the interest', prepay('20'), 100333],
    ['a prepayment with a coupon smaller than the interest', prepay('2.5'), 100583],
    ['an extension', extend, 1500],
  ])('charges what the screens show for %s', async (_name, figures, expected) => {
    const { shown, page } = await figures(await repayingService())
    // Both figures are held against a fixed amount, because comparing them with each other alone
    // would pass if they were wrong in the same way.
    expect([shown, pageFen(page)]).toEqual([expected, expected])
  })
})
