/*
 * Registers the endpoints a logged-in member uses to read loans, plans, repaid periods, the
 * contract, account movements and the invitation code, and to add pictures to a loan. The handlers
 * pass the member's id from the login to the domain functions next to the requested loan number,
 * so ownership can be judged there; a loan of another member is answered like one that does not
 * exist. The rest is wrapping the result in a success answer.
 */
import { accountMovements } from '../domain/payments'
import { addLoanAttachments, inviteCodeOf, loanContract, loanList, loanRecord, repaidPeriodsOf, repaymentPlanOf } from '../domain/records'
import { integer, listAnswer, text, type Endpoint } from '../protocol'

/**
 * Both ends are included: 10000 rows are accepted, 10001 rows or page 0 are refused.
 */
const PAGE = { pageNum: integer(1, 1_000_000), pageSize: integer(1, 10_000) }
const LOAN = { memberLoanId: integer(1) }
// The stage the list derived rides along; the service answers from the loan's own state.
const STAGE = { status: text() }

export function recordRoutes(endpoint: Endpoint): void {
  // type is always 0, every loan whatever its stage.
  endpoint('personalcredit/myLoan.do', { member: true, fields: { ...PAGE, type: text(8) } }, ({ fields, ctx, member }) =>
    listAnswer('查询成功', loanList(ctx, member.id, fields.pageNum, fields.pageSize)),
  )

  endpoint('personalcredit/everyTermLoanOld.do', { member: true, fields: { ...LOAN, ...STAGE } }, ({ fields, ctx, member }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: loanRecord(ctx, member.id, fields.memberLoanId),
  }))

  endpoint('personalcredit/loanRepayPlan.do', { member: true, fields: LOAN }, ({ fields, ctx, member }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: repaymentPlanOf(ctx, member.id, fields.memberLoanId),
  }))

  endpoint('personalcredit/loanRepayDetail.do', { member: true, fields: LOAN }, ({ fields, ctx, member }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: repaidPeriodsOf(ctx, member.id, fields.memberLoanId),
  }))

  endpoint('personalcredit/everyTermLoan.do', { member: true, fields: { ...LOAN, ...STAGE } }, ({ fields, ctx, member }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: { contractDetail: loanContract(ctx, member.id, fields.memberLoanId) },
  }))

  endpoint('index/addLoanAttach.do', { member: true, unblocked: true, fields: { ...LOAN, loanAttachs: text(4096) } }, ({ fields, ctx, member }) => {
    // Refusals have to leave this call as exceptions, since its return value is not used and the
    // success text follows directly.
    addLoanAttachments(ctx, member.id, fields.memberLoanId, fields.loanAttachs)
    return { resCode: 0, resDesc: '附件上传成功' }
  })

  endpoint('personalcredit/accountDetail.do', { member: true, fields: PAGE }, ({ fields, ctx, member }) =>
    listAnswer('查询成功', accountMovements(ctx, member.id, fields.pageNum, fields.pageSize)),
  )

  endpoint('friend/invitCode.do', { member: true, fields: {} }, ({ ctx, member }) => ({ resCode: 0, resDesc: '查询成功', data: inviteCodeOf(ctx, member.id) }))
}
