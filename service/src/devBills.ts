/*
 * Adds demo data through three POST operations: a loan in repayment, an overdue bill, and coupons.
 * It also renders the console section that lists open bills, whose forms post to the first two.
 * The handlers find the member by mobile number, check the remaining fields and then call a domain
 * function, so bad input ends in an ApiError before that function runs.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from './context'
import { insertRepayingLoan, makeBillOverdue, openBillsOfAll } from './domain/bills'
import { grantCoupons } from './domain/coupons'
import { findMemberByMobile, MOBILE_PATTERN } from './domain/members'
import { html, type Markup } from './pages/html'
import { ApiError, Fields } from './protocol'

/** Demo operations of bills and coupons; registered with the other /dev/ operations. */

function field(request: FastifyRequest, name: string): string {
  // The body comes first, and the query string is read only when there is no object body. A field
  // missing from a JSON body therefore stays empty even if the URL carries it.
  const body = request.body
  if (body instanceof Fields) return body.text(name)
  if (body !== null && typeof body === 'object') {
    const value = (body as Record<string, unknown>)[name]
    // A JSON 3 and a form's "3" give the same text; booleans, null and nested values count as
    // absent.
    return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  }
  const value = (request.query as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

function memberOf(ctx: ServiceContext, request: FastifyRequest) {
  const mobile = field(request, 'mobile')
  // The format is checked before the lookup, so a malformed number answers 400 and an unknown one
  // 404.
  if (!MOBILE_PATTERN.test(mobile)) throw new ApiError(400, 2, '手机号格式不正确')
  const member = findMemberByMobile(ctx.db, mobile)
  if (!member) throw new ApiError(404, 4004, '该手机号尚未注册')
  return member
}

/** A whole number within bounds; the default when the field is absent. */
function wholeField(request: FastifyRequest, name: string, min: number, max: number, fallback?: number): number {
  const text = field(request, name)
  if (text === '' && fallback !== undefined) return fallback
  // Signs, decimals and more than nine digits become NaN, as does an empty field without a
  // fallback.
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN
  // The test is negated because comparisons with NaN are false; written as value < min || value >
  // max it would let NaN through.
  if (!(value >= min && value <= max)) throw new ApiError(400, 4000, `${name} 必须是 ${min} 到 ${max} 之间的整数`)
  return value
}

/** Yuan with at most two decimals, as whole fen. */
function fenField(request: FastifyRequest, name: string, fallback: number): number {
  const text = field(request, name)
  if (text === '') return fallback
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text)
  // Padding makes "12.5" 1200 + 50 = 1250 fen; unpadded it would be 1205. Text that does not match
  // becomes 0 and is refused together with a real zero.
  const fen = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : 0
  if (fen <= 0) throw new ApiError(400, 4000, `${name} 必须是大于 0 的金额（元，最多两位小数）`)
  return fen
}

export function devBillRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // A loan already paid out, with its periods: bills to try without the application road.
  app.post('/dev/repayingLoan', async (request) => {
    const member = memberOf(ctx, request)
    const unit = field(request, 'unit') || 'week'
    if (unit !== 'week' && unit !== 'month') throw new ApiError(400, 4000, 'unit 必须是 week 或 month')
    const repayWay = wholeField(request, 'repayWay', 1, 2, 2) as 1 | 2
    // The default of 100,000 fen is 1000 yuan, the amount the console form is prefilled with.
    const id = insertRepayingLoan(ctx, member.id, { principalFen: fenField(request, 'amount', 100_000), term: wholeField(request, 'term', 1, 12, 3), unit, repayWay })
    return { id, memberLoanStatus: 2 }
  })

  // The current bill falls due so many days ago, whatever the clock says.
  app.post('/dev/overdue', async (request) => {
    const member = memberOf(ctx, request)
    // No fallback is given, so leaving out days is a 400.
    const days = wholeField(request, 'days', 1, 3650)
    const loanId = field(request, 'id') === '' ? undefined : wholeField(request, 'id', 1, Number.MAX_SAFE_INTEGER)
    const moved = makeBillOverdue(ctx, member.id, days, loanId)
    if (!moved) throw new ApiError(409, 4009, '该会员没有待还账单')
    return moved
  })

  app.post('/dev/coupon', async (request) => {
    const member = memberOf(ctx, request)
    const count = wholeField(request, 'count', 1, 20_000, 1)
    // Without the optional fields this is one coupon of 1000 fen (10 yuan) with days set to 30.
    grantCoupons(ctx, member.id, fenField(request, 'amount', 1000), count, wholeField(request, 'days', 0, 3650, 30))
    return { granted: count }
  })
}

/** The console's section of open bills, with the operations that move them. */
export function billSection(ctx: ServiceContext, hidden: Markup): Markup {
  // The row's form sends the loan id along with the mobile, so the operation targets that row's
  // loan even if the member has several.
  const rows = openBillsOfAll(ctx).map((b) => [
    html`${b.mobile}`,
    html`${b.loanNo}`,
    html`第${b.period}/${b.term}期`,
    html`${b.thisTermAmount} 元`,
    html`${b.sDRepayInterest} 元`,
    html`${b.isOverDue ? `${b.overdueDate} 天（逾期费 ${b.overdueInterest} 元，罚息 ${b.demurrage} 元）` : '未逾期'}`,
    html`${b.repayMaxTime}`,
    html`<form method="post" action="/dev/overdue">${hidden}<input type="hidden" name="mobile" value="${b.mobile}"><input type="hidden" name="id" value="${b.memberLoanId}"><label>逾期 <input type="number" name="days" min="1" max="3650" value="3" required> 天</label><button>设为逾期</button></form>`,
  ])
  const table =
    rows.length === 0
      ? html`<p class="empty">暂无</p>`
      : html`<table><tr>${['手机号', '借款编号', '期数', '本金', '利息', '逾期', '最晚还款时间', '操作'].map((h) => html`<th>${h}</th>`)}</tr>${rows.map((cells) => html`<tr>${cells.map((c) => html`<td>${c}</td>`)}</tr>`)}</table>`
  // This form sends neither unit nor repayWay, so the handler's defaults apply: weeks, matching
  // the 周 label, and repayWay 2.
  return html`<h2>待还账单</h2>
${table}
<p><form method="post" action="/dev/repayingLoan">${hidden}<input name="mobile" required pattern="1[0-9]{10}" placeholder="手机号" aria-label="手机号" size="11"><input name="amount" value="1000" required aria-label="金额（元）" size="6"><label><input type="number" name="term" min="1" max="12" value="3" required> 周</label><button>添加还款中的借款</button></form></p>`
}
