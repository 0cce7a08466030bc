import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { applyForLoan, checkLoanTerms, estimate, remainingCreditFen, requireLoanable } from '../domain/loans'
import { hundredths, latestNotice, listProducts, productDetail, productListItem, requireProduct, roundMessages } from '../domain/products'
import { API_PREFIX, text, type Endpoint } from '../protocol'

// Raster pictures (drawn from the SVG sources beside them by scripts/bannerPictures.ts): a phone decodes them off its
// main thread, where an SVG picture would be a document to lay out while 首页 comes up.
const BANNER_PICTURES = ['1.webp', '2.webp', '3.webp'] as const
const BANNER_DIR = new URL('../../assets/banner/', import.meta.url)

// Every loan field stays text: the domain refuses a malformed amount, term or choice in its own words.
const ESTIMATE = { productId: text(), moneyNum: text(), deadLine: text(), deadLineType: text(), repayWay: text(), loanRate: text() }
const APPLICATION = { productId: text(), loanAmount: text(), deadline: text(), deadlineType: text(), repayWay: text(), loanRate: text(), loanUses: text() }

export function loanRoutes(app: FastifyInstance, endpoint: Endpoint): void {
  // Read once: the pictures are part of the service, and a fixed list leaves no path to play with.
  const pictures = new Map(BANNER_PICTURES.map((name) => [name, readFileSync(new URL(name, BANNER_DIR))]))

  app.get<{ Params: { name: string } }>(API_PREFIX + 'static/banner/:name', async (request, reply) => {
    const picture = pictures.get(request.params.name as (typeof BANNER_PICTURES)[number])
    if (!picture) return reply.callNotFound()
    return reply
      .type('image/webp')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(picture)
  })

  endpoint('index/getAppRoundImage.do', { member: false, fields: {} }, ({ ctx }) => ({
    code: 0,
    list: BANNER_PICTURES.map((name) => ({ imagePath: `${ctx.publicUrl}api/static/banner/${name}` })),
  }))

  endpoint('index/getRoundMessage.do', { member: false, fields: {} }, ({ ctx }) => ({ code: 0, list: roundMessages(ctx) }))

  // loanProductId is always sent empty: the account is the member's, whatever the product.
  endpoint('index/queryAccount.do', { member: true, fields: { loanProductId: text() } }, ({ ctx, member }) => {
    const remaining = remainingCreditFen(ctx, member.id) ?? 0
    return { resCode: 0, resDesc: '查询成功', data: { data: { content: latestNotice(ctx), memberCreditSurplus: hundredths(Math.max(remaining, 0)) } } }
  })

  endpoint('index/proInfo.do', { member: false, fields: {} }, ({ ctx }) => ({ resCode: 0, resDesc: '查询成功', data: listProducts(ctx).map(productListItem) }))

  endpoint('index/getProductInfoById.do', { member: false, fields: { loanProductId: text() } }, ({ fields, ctx }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: productDetail(requireProduct(ctx, fields.loanProductId)),
  }))

  endpoint('index/loanApplication.do', { member: true, fields: {}, unblocked: true }, ({ ctx, member }) => {
    requireLoanable(ctx, member.id)
    return { resCode: 0, resDesc: '可以申请' }
  })

  endpoint('index/getEstimateAmount.do', { member: true, fields: ESTIMATE }, ({ fields, ctx }) => {
    const terms = checkLoanTerms(ctx, {
      productId: fields.productId,
      amount: fields.moneyNum,
      term: fields.deadLine,
      termUnit: fields.deadLineType,
      repayWay: fields.repayWay,
      rate: fields.loanRate,
    })
    return { resCode: 0, resDesc: '计算成功', data: estimate(ctx, terms) }
  })

  // memberId is the login's own: the login check has matched it with the token already.
  endpoint('index/insertLoanApply.do', { member: true, fields: APPLICATION, unblocked: true }, ({ fields, ctx, member }) => {
    const loan = applyForLoan(ctx, member.id, {
      productId: fields.productId,
      amount: fields.loanAmount,
      term: fields.deadline,
      termUnit: fields.deadlineType,
      repayWay: fields.repayWay,
      rate: fields.loanRate,
      purpose: fields.loanUses,
    })
    return { resCode: 0, resDesc: '借款申请已提交', data: { memberLoanId: loan.id, loanNo: loan.loanNo } }
  })
}
