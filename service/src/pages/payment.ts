/*
 * Serves the HTML pages of a loan payment: an entry page turns a ticket and the ids in the address
 * into a stored payment, and a cashier then lets that payment be confirmed or declined. What
 * passes between the two is a signed `req_data` text, which the entry page builds, the cashier
 * copies into its own forms and every cashier POST verifies before looking the payment up again.
 * No state is held in memory between requests, so the stored row decides what is shown and a
 * payment that is no longer pending goes straight to its outcome.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { savedCard } from '../domain/bankCards'
import { EXTENSION_DAYS, findLoan, latestRepaymentTime, loanPeriods } from '../domain/bills'
import { catchUp } from '../domain/catchUp'
import { addDays } from '../domain/coupons'
import { DomainError } from '../domain/errors'
import { chinaDateTime, loanNumberOf } from '../domain/loans'
import { openPaymentByTicket, TicketRefusal, ticketOf } from '../domain/payTickets'
import { confirmPayment, declinePayment, findPayment, type PaymentKind, type PaymentRequest, type PaymentRow } from '../domain/payments'
import { signRequest, verifyRequest } from '../domain/provider'
import { API_PREFIX, ApiError, Fields, parseForm } from '../protocol'
import { html, sendPage, type Markup } from './html'

/**
 * The service's payment pages, which the app shows inside its hand-off screens, and the payment
 * provider's sandbox cashier that confirms or declines. A page opens only on the payment ticket the
 * app adds to the address as `payTicket`; the member is the ticket's. Amounts come from the member's
 * own loan; those in the page address are the app's and are never used.
 */

export const REPAY_PAGE = API_PREFIX + 'bill/certifiedPay.do'
export const PREPAY_PAGE = API_PREFIX + 'bill/prepaymentCertifiedPay.do'
const CASHIER_PATH = '/sandbox/lianlian/pay'

/**
 * One to sixteen digits with no leading zero, so the empty text of an absent field, "0" and "007"
 * all fail.
 */
const ID = /^[1-9]\d{0,15}$/

/** Fen as yuan with two decimals, without floating point. */
export function yuanText(fen: number): string {
  // The sign comes off first because `Math.floor` rounds down and `%` keeps the sign: -150 would
  // split into -2 and -50, while 150 gives 1 and 50, printed as "-1.50". Padding turns 5 fen into
  // "0.05".
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Parses the raw query with the strict form parser, so a bad escape or a repeated name throws an
 * `ApiError`, which `paymentPage` turns into a page.
 */
function queryOf(request: FastifyRequest): Fields {
  const url = request.raw.url ?? ''
  const q = url.indexOf('?')
  return parseForm(q < 0 ? '' : url.slice(q + 1))
}

function idField(fields: Fields, name: string): number {
  const value = fields.text(name)
  if (!ID.test(value)) throw new DomainError('支付参数不正确，请返回重新发起支付')
  return Number(value)
}

/** The payment the address asks for; which figures it may not say. */
function paymentRequestOf(fields: Fields, page: 'repay' | 'prepay'): PaymentRequest {
  // Page and `type` choose the kind together: "2" means repay on one page and prepay on the other,
  // and "3" means extend on the prepay page alone.
  const type = fields.text('type')
  let kind: PaymentKind
  if (page === 'repay' && type === '2') kind = 'repay'
  else if (page === 'prepay' && type === '2') kind = 'prepay'
  else if (page === 'prepay' && type === '3') kind = 'extend'
  else throw new DomainError('支付参数不正确，请返回重新发起支付')
  // An extension drops any coupon id in the address. For the other kinds the empty text stands for
  // no coupon, so only a non-empty id is checked.
  const couponId = kind === 'extend' ? '' : fields.text('freeTicketId')
  if (couponId !== '' && !ID.test(couponId)) throw new DomainError('免息券不存在')
  // Unreadable days do not throw here: "abc" or "1000" is passed on as 0, leaving the decision to
  // `openPaymentByTicket`. Other kinds carry no `extensionDays` key at all.
  const days = fields.text('extensionDeadline')
  return {
    kind,
    loanId: idField(fields, 'memberLoanId'),
    periodId: idField(fields, 'repayId'),
    couponId,
    ...(kind === 'extend' ? { extensionDays: /^\d{1,3}$/.test(days) ? Number(days) : 0 } : {}),
  }
}

const TITLES: Readonly<Record<PaymentKind, string>> = { repay: '账单还款', prepay: '提前还款', extend: '展期支付' }

const row = (label: string, value: string) => html`<div class="row"><span>${label}</span><span>${value}</span></div>`
const money = (label: string, fen: number) => row(label, `${yuanText(fen)} 元`)

/** The figures of a payment, as every page of it shows them. */
function figures(ctx: ServiceContext, payment: PaymentRow): Markup {
  const rows: Markup[] = []
  // Loan and period supply only the loan number, the term and the current due date; every sum
  // comes from the payment row. If either lookup finds nothing, its row falls back to the id or is
  // left out, and the page still renders.
  const loan = findLoan(ctx, payment.loanId)
  const period = loanPeriods(ctx, payment.loanId).find((p) => p.id === payment.periodId)
  rows.push(row('借款编号', loan ? loanNumberOf(loan) : String(payment.loanId)))
  if (payment.kind === 'extend') {
    rows.push(row('展期时间', `${EXTENSION_DAYS}天`), row('原最晚还款时间', latestRepaymentTime(payment.dueDate)))
    // While the period still has the due date stored with the payment, the new date is that date
    // plus `EXTENSION_DAYS`. Once the period's date has moved, it is shown as it is, so that
    // reopening the figures later does not add the days twice.
    if (period) rows.push(row('展期后最晚还款时间', latestRepaymentTime(period.dueDate === payment.dueDate ? addDays(payment.dueDate, EXTENSION_DAYS) : period.dueDate)))
    rows.push(money('展期手续费', payment.extensionFeeFen), money('展期利息', payment.extensionInterestFen))
  } else {
    if (period && loan && payment.kind === 'repay') rows.push(row('账单期数', `第${period.period}/${loan.term}期`))
    rows.push(money(payment.kind === 'prepay' ? '剩余本金' : '应还本金', payment.principalFen), money('应还利息', payment.interestFen), money('管理费', payment.feeFen))
    // Overdue fee and penalty appear only above zero, while the three rows before them show even
    // as 0.00. The coupon row depends on the id alone, so a coupon with no discount still prints
    // -0.00.
    if (payment.overdueFeeFen > 0) rows.push(money('逾期费', payment.overdueFeeFen))
    if (payment.penaltyFen > 0) rows.push(money('逾期罚息', payment.penaltyFen))
    if (payment.couponId !== null) rows.push(row('免息券抵扣', `-${yuanText(payment.discountFen)} 元`))
  }
  // The stored total is printed, not a sum of the rows above, so it equals the `money_order` that
  // gets signed.
  rows.push(html`<div class="row"><span>支付金额</span><strong id="payAmount">${yuanText(payment.amountFen)} 元</strong></div>`)
  return html`<div class="panel">${rows}</div>`
}

/**
 * The count of stars is fixed whatever the length: "6222000011112222" becomes "6222 **** ****
 * 2222".
 */
function maskedCard(accountNo: string): string {
  return `${accountNo.slice(0, 4)} **** **** ${accountNo.slice(-4)}`
}

export function paymentPages(app: FastifyInstance, ctx: ServiceContext): void {
  // The leading slash is cut because `ctx.publicUrl` is expected to end in one; without that the
  // joined address would be wrong.
  const cashier = ctx.publicUrl + CASHIER_PATH.slice(1)
  // Back links lead to the merchant's closing page rather than into the app, which must not open inside its own hand-off screen.
  const home = cashier + '/return'
  const failure = (reply: FastifyReply, status: number, text: string) => sendPage(reply, status, { title: '无法支付', back: home, body: html`<p>${text}</p>` })

  /** Every request the cashier takes carries the payment page's signed request data. */
  const signedPayment = (request: FastifyRequest): PaymentRow | undefined => {
    const reqData = request.body instanceof Fields ? request.body.text('req_data') : ''
    const fields = verifyRequest(ctx.providerKey, reqData)
    // A refused signature or an unknown order number leaves a falsy value here, so the handlers
    // see undefined in each case and answer with the same 400 page.
    const payment = fields && findPayment(ctx, fields.no_order ?? '')
    // The amount signed is the one stored; anything else is not our request.
    return payment && fields.money_order === yuanText(payment.amountFen) ? payment : undefined
  }

  const paymentPage = (page: 'repay' | 'prepay') => async (request: FastifyRequest, reply: FastifyReply) => {
    let payment: PaymentRow
    try {
      const fields = queryOf(request)
      const ticket = ticketOf(fields.text('payTicket'))
      payment = openPaymentByTicket(ctx, ticket, paymentRequestOf(fields, page), fields.text('memberId'))
    } catch (error) {
      // Such an error comes from parsing the query, for example, and gets the page's own wording.
      // Errors of no known kind are rethrown to the app's error handler.
      if (error instanceof ApiError) return failure(reply, 400, '支付参数不正确，请返回重新发起支付')
      if (error instanceof TicketRefusal) return failure(reply, error.httpStatus, error.resDesc)
      if (error instanceof DomainError) return failure(reply, 409, error.resDesc)
      throw error
    }
    // `money_order` must be written by `yuanText`, since `signedPayment` compares it as text:
    // 12345 fen is signed as "123.45" and has to match exactly. The order time is the row's
    // creation time, so it does not change when the page is reloaded.
    const reqData = signRequest(ctx.providerKey, {
      oid_partner: 'hemudai',
      no_order: payment.paymentNo,
      dt_order: chinaDateTime(payment.createdAt),
      money_order: yuanText(payment.amountFen),
      name_goods: TITLES[payment.kind],
      user_id: payment.memberId,
    })
    return sendPage(reply, 200, {
      title: TITLES[payment.kind],
      back: home,
      body: html`${figures(ctx, payment)}
<p>支付由连连支付完成，金额以本页为准。</p>
<form method="post" action="${cashier}">
  <input type="hidden" name="req_data" value="${reqData}">
  <button type="submit" id="toProvider">前往连连支付</button>
</form>`,
    })
  }

  app.get(CASHIER_PATH + '/return', async (_request, reply) =>
    sendPage(reply, 200, { title: '禾沐贷', back: home, backId: 'toLimit', body: html`<p>支付流程已结束，请返回禾沐贷查看账单。</p>` }),
  )

  app.get(REPAY_PAGE, paymentPage('repay'))
  app.get(PREPAY_PAGE, paymentPage('prepay'))

  // The provider's cashier: the order, the card, and the member's choice.
  app.post(CASHIER_PATH, async (request, reply) => {
    const payment = signedPayment(request)
    if (!payment) return failure(reply, 400, '支付请求无效，请返回重新发起支付')
    // Submitting the entry form again after the choice was made ends here, showing the outcome
    // instead of a second pair of buttons.
    if (payment.state !== 'pending') return result(reply, payment)
    // The signed text is handed on unchanged, because confirm and decline each verify it again.
    const reqData = request.body instanceof Fields ? request.body.text('req_data') : ''
    const card = savedCard(ctx.db, payment.memberId)
    return sendPage(reply, 200, {
      title: '连连支付',
      back: home,
      body: html`<div class="panel">
  ${row('收款方', '禾沐贷')}
  ${row('订单号', payment.paymentNo)}
  ${card ? row('付款银行卡', maskedCard(card.accountNo)) : html``}
  <div class="row"><span>支付金额</span><strong>${yuanText(payment.amountFen)} 元</strong></div>
</div>
<form method="post" action="${cashier}/confirm"><input type="hidden" name="req_data" value="${reqData}"><button type="submit" id="confirmPay">确认支付</button></form>
<form method="post" action="${cashier}/decline"><input type="hidden" name="req_data" value="${reqData}"><button type="submit" class="secondary" id="declinePay">取消支付</button></form>`,
    })
  })

  app.post(CASHIER_PATH + '/confirm', async (request, reply) => {
    const signed = signedPayment(request)
    // The provider comes without the member's login: the member's loans as they stand now, then the payment.
    if (signed) catchUp(ctx, signed.memberId)
    const confirmed = signed && confirmPayment(ctx, signed.paymentNo)
    if (!confirmed) return failure(reply, 400, '支付请求无效，请返回重新发起支付')
    // A reason is passed only for a closed outcome; otherwise `result` goes by the state and note
    // of the returned row.
    return result(reply, confirmed.payment, confirmed.outcome === 'closed' ? confirmed.reason : undefined)
  })

  app.post(CASHIER_PATH + '/decline', async (request, reply) => {
    const signed = signedPayment(request)
    // The page is drawn from the row `declinePayment` returns, not the one verified before it, so
    // a payment that comes back as paid gets the success page.
    const payment = signed && declinePayment(ctx, signed.paymentNo)
    if (!payment) return failure(reply, 400, '支付请求无效，请返回重新发起支付')
    return result(reply, payment)
  })

  /** Where the provider leaves the member: the outcome, and a way back to the app. */
  function result(reply: FastifyReply, payment: PaymentRow, reason?: string): FastifyReply {
    const done = html`<a id="toLimit" href="${home}" style="display:block;margin-top:12px;height:44px;line-height:44px;border-radius:22px;text-align:center;background:#1565c0;color:#fff;text-decoration:none">返回禾沐贷</a>`
    if (payment.state === 'paid') {
      return sendPage(reply, 200, {
        title: '支付成功',
        back: home,
        body: html`<p>您已成功支付 ${yuanText(payment.amountFen)} 元，支付时间 ${chinaDateTime(payment.finishedAt ?? payment.createdAt)}。</p>${figures(ctx, payment)}${done}`,
      })
    }
    // Any state other than paid or declined counts as failed and is sent with 409. Its explanation
    // is the caller's reason, else the row's note, else a general text.
    const text = payment.state === 'declined' ? '支付已取消，未扣款。' : `支付未完成，未扣款：${reason ?? payment.note ?? '该笔支付已关闭'}`
    return sendPage(reply, payment.state === 'declined' ? 200 : 409, { title: payment.state === 'declined' ? '支付已取消' : '支付失败', back: home, body: html`<p>${text}</p>${done}` })
  }
}
