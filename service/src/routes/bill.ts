import { agreementRequest, agreementSigned } from '../domain/bankCards'
import { extensionQuote, extensionRefusal, inRepayment, openBills, requireCurrentPeriod, runningLoan } from '../domain/bills'
import { issueTicket } from '../domain/payTickets'
import { paymentHistory, prepaymentDetail } from '../domain/payments'
import { integer, oneOf, refuse, text, type Endpoint } from '../protocol'

const PAGE = { pageNum: integer(1, 1_000_000), pageSize: integer(1, 10_000) }

export function billRoutes(endpoint: Endpoint): void {
  // The agreement belongs to the card, not to a loan; a loan named must still be the member's own.
  endpoint('bill/getCollectionStatu.do', { member: true, fields: { memberLoanId: text() } }, ({ fields, ctx, member }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: agreementSigned(ctx.db, member.id, fields.memberLoanId) ? 1 : 0,
  }))

  // memberId is the login's own: the login check has matched it with the token already.
  endpoint('bill/collection.do', { member: true, fields: {}, unblocked: true }, ({ ctx, member }) => {
    const request = agreementRequest(ctx, member.id)
    return { resCode: 0, resDesc: '成功', data: { req_data: request.reqData, submitUrl: request.submitUrl } }
  })

  // newDate in the address only keeps caches away; it is not a field.
  endpoint('bill/billDetail.do', { member: true, fields: {} }, ({ ctx, member }) => ({ resCode: 0, resDesc: '查询成功', data: openBills(ctx, member.id) }))

  endpoint('bill/historyRecords.do', { member: true, fields: PAGE }, ({ fields, ctx, member }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: paymentHistory(ctx, member.id, fields.pageNum, fields.pageSize),
  }))

  // Asked for by the app right before it opens a payment page, whose address then carries the ticket instead of a login.
  endpoint(
    'bill/payTicket.do',
    { member: true, fields: { memberLoanId: integer(1), repayId: integer(1), type: oneOf('2', '3') } },
    ({ fields, ctx, member, token }) => ({
      resCode: 0,
      resDesc: '成功',
      data: { payTicket: issueTicket(ctx, member.id, token, { loanId: fields.memberLoanId, periodId: fields.repayId, type: fields.type === '3' ? 3 : 2 }) },
    }),
  )

  endpoint('bill/validExtensionApply.do', { member: true, fields: { memberLoanId: integer(1), repayId: integer(1) } }, ({ fields, ctx, member }) => {
    const state = runningLoan(ctx, member.id, fields.memberLoanId)
    requireCurrentPeriod(state, fields.repayId)
    const refusal = extensionRefusal(ctx, state)
    return refusal ? refuse(refusal) : { resCode: 0, resDesc: '可以申请展期' }
  })

  // repayId is not sent: the extension is always of the loan's current period.
  endpoint('bill/calExtentionByLoanId.do', { member: true, fields: { memberLoanId: integer(1), extensionDeadline: integer(1, 365) } }, ({ fields, ctx, member }) => ({
    resCode: 0,
    resDesc: '计算成功',
    data: extensionQuote(ctx, runningLoan(ctx, member.id, fields.memberLoanId), fields.extensionDeadline),
  }))

  // The bill screens' two loan endpoints live with the bills they describe.
  // freeTicketId is optional: without it the figures are those without a coupon.
  endpoint(
    'personalcredit/prepaymentDetail.do',
    { member: true, fields: { memberLoanId: integer(1), repayId: integer(1), freeTicketId: text(32) } },
    ({ fields, ctx, member }) => ({
      resCode: 0,
      resDesc: '查询成功',
      data: prepaymentDetail(ctx, member.id, fields.memberLoanId, fields.repayId, fields.freeTicketId),
    }),
  )

  endpoint('personalcredit/inRepayment.do', { member: true, fields: { memberLoanId: integer(1), repayId: integer(1) } }, ({ fields, ctx, member }) => {
    const state = runningLoan(ctx, member.id, fields.memberLoanId)
    requireCurrentPeriod(state, fields.repayId)
    return { resCode: 0, resDesc: '查询成功', data: inRepayment(state) }
  })
}
