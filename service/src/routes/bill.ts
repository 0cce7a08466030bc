import { agreementRequest, agreementSigned } from '../domain/bankCards'
import { text, type Endpoint } from '../protocol'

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
}
