import { agreementRequest, savedCard } from '../domain/bankCards'
import { BLOCKED_TEXT, isBlocked } from '../domain/members'
import type { Endpoint } from '../protocol'

const refuse = (resDesc: string) => ({ resCode: 1, resDesc })

export function billRoutes(endpoint: Endpoint): void {
  // The agreement belongs to the card, not to a loan; a loan named must still be the member's own.
  endpoint('bill/getCollectionStatu.do', { member: true }, ({ fields, ctx, member }) => {
    const loanId = fields.text('memberLoanId')
    if (loanId !== '' && !ctx.db.prepare('SELECT 1 FROM loan WHERE id = ? AND member_id = ?').get(loanId, member.id)) return refuse('借款记录不存在')
    return { resCode: 0, resDesc: '查询成功', data: savedCard(ctx.db, member.id)?.signed ? 1 : 0 }
  })

  // memberId is the login's own: the login check has matched it with the token already.
  endpoint('bill/collection.do', { member: true }, ({ ctx, member }) => {
    if (isBlocked(ctx.db, member.id)) return refuse(BLOCKED_TEXT)
    const request = agreementRequest(ctx, member.id)
    return request.ok ? { resCode: 0, resDesc: '成功', data: { req_data: request.reqData, submitUrl: request.submitUrl } } : refuse(request.resDesc)
  })
}
