import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { refreshCredit } from '../domain/credit'
import { applicationRefusal, applyForLoan, checkLoanTerms, estimate, remainingCreditFen, settleDueLoans } from '../domain/loans'
import { findProduct, hundredths, latestNotice, listProducts, productDetail, productListItem, roundMessages } from '../domain/products'
import { API_PREFIX, type Endpoint } from '../protocol'

const BANNER_PICTURES = ['1.svg', '2.svg', '3.svg'] as const
const BANNER_DIR = new URL('../../assets/banner/', import.meta.url)

const refuse = (resDesc: string) => ({ resCode: 1, resDesc })

export function loanRoutes(app: FastifyInstance, endpoint: Endpoint): void {
  // Read once: the pictures are part of the service, and a fixed list leaves no path to play with.
  const pictures = new Map(BANNER_PICTURES.map((name) => [name, readFileSync(new URL(name, BANNER_DIR))]))

  app.get<{ Params: { name: string } }>(API_PREFIX + 'static/banner/:name', async (request, reply) => {
    const picture = pictures.get(request.params.name as (typeof BANNER_PICTURES)[number])
    if (!picture) return reply.callNotFound()
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture)
  })

  endpoint('index/getAppRoundImage.do', { member: false }, ({ ctx }) => ({
    code: 0,
    list: BANNER_PICTURES.map((name) => ({ imagePath: `${ctx.publicUrl}api/static/banner/${name}` })),
  }))

  endpoint('index/getRoundMessage.do', { member: false }, ({ ctx }) => ({ code: 0, list: roundMessages(ctx) }))

  // loanProductId is always sent empty: the account is the member's, whatever the product.
  endpoint('index/queryAccount.do', { member: true }, ({ ctx, member }) => {
    // A real-name review or a loan that has just passed by itself must show in the figures.
    refreshCredit(ctx, member.id)
    settleDueLoans(ctx, member.id)
    const remaining = remainingCreditFen(ctx, member.id) ?? 0
    return { resCode: 0, resDesc: '查询成功', data: { data: { content: latestNotice(ctx), memberCreditSurplus: hundredths(Math.max(remaining, 0)) } } }
  })

  endpoint('index/proInfo.do', { member: false }, ({ ctx }) => ({ resCode: 0, resDesc: '查询成功', data: listProducts(ctx).map(productListItem) }))

  endpoint('index/getProductInfoById.do', { member: false }, ({ fields, ctx }) => {
    const product = findProduct(ctx, fields.text('loanProductId'))
    return product ? { resCode: 0, resDesc: '查询成功', data: productDetail(product) } : refuse('贷款产品不存在')
  })

  endpoint('index/loanApplication.do', { member: true }, ({ ctx, member }) => {
    refreshCredit(ctx, member.id)
    settleDueLoans(ctx, member.id)
    const refusal = applicationRefusal(ctx, member.id)
    return refusal ? refuse(refusal) : { resCode: 0, resDesc: '可以申请' }
  })

  endpoint('index/getEstimateAmount.do', { member: true }, ({ fields, ctx }) => {
    const checked = checkLoanTerms(ctx, {
      productId: fields.text('productId'),
      amount: fields.text('moneyNum'),
      term: fields.text('deadLine'),
      termUnit: fields.text('deadLineType'),
      repayWay: fields.text('repayWay'),
      rate: fields.text('loanRate'),
    })
    return checked.ok ? { resCode: 0, resDesc: '计算成功', data: estimate(ctx, checked.value) } : refuse(checked.resDesc)
  })

  // memberId is the login's own: the login check has matched it with the token already.
  endpoint('index/insertLoanApply.do', { member: true }, ({ fields, ctx, member }) => {
    refreshCredit(ctx, member.id)
    const applied = applyForLoan(ctx, member.id, {
      productId: fields.text('productId'),
      amount: fields.text('loanAmount'),
      term: fields.text('deadline'),
      termUnit: fields.text('deadlineType'),
      repayWay: fields.text('repayWay'),
      rate: fields.text('loanRate'),
      purpose: fields.text('loanUses'),
    })
    return applied.ok ? { resCode: 0, resDesc: '借款申请已提交', data: { memberLoanId: applied.value.id, loanNo: applied.value.loanNo } } : refuse(applied.resDesc)
  })
}
