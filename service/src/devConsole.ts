/*
 * Serves an HTML console at /dev/ that shows the demo service's state and offers forms to change
 * it, together with the loan review and payout operations. A GET renders the page anew from ctx.
 * The forms post to /dev/ operations with a hidden marker field, and the onSend hook recognises it
 * and replaces the JSON answer with a redirect to the console. The outcome travels in the query
 * string and appears as a notice, while callers that leave the marker out still get JSON.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from './context'
import { billSection } from './devBills'
import { grantedCredits, latestImageCodes, latestSmsCodes, pendingCertifications } from './domain/demoConsole'
import { chinaDateTime, decideLoan, DEFAULT_RETURN_REMARK, payOutLoan, recentLoans, type LoanSummary } from './domain/loans'
import { hundredths } from './domain/products'
import { html, Markup } from './pages/html'
import { ApiError, Fields } from './protocol'

/** Forms of the console carry this field; their operations then lead back to the console instead of answering JSON. */
const FROM_CONSOLE = 'console'

/**
 * Values come back as text whether they were sent as form fields, JSON or query parameters, so the
 * handlers below need one set of checks.
 */
function formField(request: FastifyRequest, name: string): string {
  const body = request.body
  if (body instanceof Fields) return body.text(name)
  if (body !== null && typeof body === 'object') {
    const value = (body as Record<string, unknown>)[name]
    return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  }
  const value = (request.query as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

function loanIdField(request: FastifyRequest): number {
  const text = formField(request, 'id')
  // The id is required, since empty text fails the pattern. Twelve digits stay well below 2^53, so
  // Number converts them exactly.
  if (!/^\d{1,12}$/.test(text)) throw new ApiError(400, 4000, 'id 必须是借款编号（整数）')
  return Number(text)
}

/**
 * Keys are the checkStatus alone until a loan is approved, then "1/" and the loanStatus. An
 * approved loan with loanStatus 2 gives "1/2", 还款中, while a returned one gives "-1" whatever its
 * loanStatus is.
 */
const STAGES: Readonly<Record<string, string>> = { '0': '审核中', '-1': '已打回', '1/1': '待放款', '1/2': '还款中', '1/3': '已结清', '1/4': '已逾期' }

function stage(loan: LoanSummary): string {
  // A combination without an entry shows a dash, so a new status needs its own key in STAGES.
  return STAGES[loan.checkStatus === 1 ? `1/${loan.loanStatus}` : String(loan.checkStatus)] ?? '—'
}

/**
 * The hook tests only that this field is present, not its value. A console form without it would
 * leave the operator looking at raw JSON.
 */
const hidden = html`<input type="hidden" name="${FROM_CONSOLE}" value="1">`

function loanActions(loan: LoanSummary): Markup {
  if (loan.checkStatus === 0) {
    // Two forms, because each carries its own fixed decision. The placeholder shows the reason
    // /dev/loanReview fills in when the remark is left blank.
    return html`<form method="post" action="/dev/loanReview">${hidden}<input type="hidden" name="id" value="${loan.id}"><input type="hidden" name="decision" value="approve"><button>通过</button></form>
<form method="post" action="/dev/loanReview">${hidden}<input type="hidden" name="id" value="${loan.id}"><input type="hidden" name="decision" value="return"><input name="remark" placeholder="${DEFAULT_RETURN_REMARK}" aria-label="打回原因"><button>打回</button></form>`
  }
  if (loan.loanStatus === 1) return html`<form method="post" action="/dev/payout">${hidden}<input type="hidden" name="id" value="${loan.id}"><button>放款</button></form>`
  // With no action left to offer, the cell shows the review remark, if there is one.
  return html`${loan.checkRemark ?? ''}`
}

/**
 * The styles are inlined because the page's Content-Security-Policy admits inline styles but no
 * stylesheet files.
 */
const STYLE = `
  body { margin: 0; padding: 16px 24px; font: 14px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f4f5f7; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin: 24px 0 8px; }
  table { border-collapse: collapse; background: #fff; min-width: 50%; }
  th, td { border: 1px solid #ddd; padding: 6px 10px; text-align: left; vertical-align: top; }
  th { background: #eef2f7; font-weight: 600; }
  form { display: inline-flex; gap: 6px; margin: 2px 6px 2px 0; }
  input[name=remark] { width: 18em; }
  .note { padding: 8px 12px; border-radius: 6px; background: #e6f4ea; } .error { background: #fde8e8; }
  .empty { color: #888; }
`

/**
 * Cells must come in the order of the headings; nothing here checks that the two counts agree.
 */
function table(headings: string[], rows: Markup[][]): Markup {
  if (rows.length === 0) return html`<p class="empty">暂无</p>`
  return html`<table><tr>${headings.map((h) => html`<th>${h}</th>`)}</tr>${rows.map((cells) => html`<tr>${cells.map((c) => html`<td>${c}</td>`)}</tr>`)}</table>`
}

function consolePage(ctx: ServiceContext, notice: { ok?: string; error?: string }): string {
  const now = ctx.clock.now()
  const loans = recentLoans(ctx)
  const sms = latestSmsCodes(ctx).map((s) => [html`${s.mobile}`, html`${s.code}`, html`${s.purpose}`, html`${chinaDateTime(s.issuedAt)}`, html`${s.used ? '已使用' : '未使用'}`])
  const images = latestImageCodes(ctx).map((c) => [html`${c.key}`, html`${c.code}`, html`${chinaDateTime(c.issuedAt)}`])
  const reviews = pendingCertifications(ctx).map((c) => {
    const decide = (decision: string, label: string) =>
      html`<form method="post" action="/dev/review">${hidden}<input type="hidden" name="mobile" value="${c.mobile}"><input type="hidden" name="decision" value="${decision}"><button>${label}</button></form>`
    return [html`${c.mobile}`, html`${c.name}`, html`${chinaDateTime(c.submittedAt)}`, html`${decide('approve', '通过')}${decide('reject', '驳回')}`]
  })
  // The nine cells follow the order of the nine headings given to table for the loans section, so
  // change both together.
  const loanRows = loans.map((l) => [
    html`${l.loanNo}`,
    html`${l.mobile}`,
    html`${hundredths(l.principalFen)} 元`,
    html`${l.term}${l.unit === 'week' ? '周' : '个月'}`,
    html`${l.repayWay === 1 ? '等本等息' : '先息后本'}`,
    html`${l.purpose ?? ''}`,
    html`${chinaDateTime(l.createdAt)}`,
    html`${stage(l)}`,
    loanActions(l),
  ])
  // The remainder is subtracted in whole fen before formatting: a limit of 500000 with 120050 used
  // leaves 379950 fen.
  const credits = grantedCredits(ctx).map((c) => [html`${c.mobile}`, html`${hundredths(c.limitFen)} 元`, html`${hundredths(c.usedFen)} 元`, html`${hundredths(c.limitFen - c.usedFen)} 元`])
  const { reviewDelaySeconds: review, payoutDelaySeconds: payout } = ctx.settings
  // A delay of 0 means no automatic step, and the sentence then says the operator must act here.
  // With review 0 and payout 60, the first half says review happens only here and the second that
  // payout follows 60 seconds after approval.
  const delays = [
    review > 0 ? `实名认证与借款申请在提交 ${review} 秒后自动审核通过` : '实名认证与借款申请只在此处审核',
    payout > 0 ? `借款在审核通过 ${payout} 秒后自动放款` : '借款只在此处放款',
  ].join('；') + '。'
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>禾沐贷演示控制台</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
<h1>禾沐贷演示控制台</h1>
${notice.ok ? html`<p class="note" role="status">${notice.ok}</p>` : html``}
${notice.error ? html`<p class="note error" role="alert">${notice.error}</p>` : html``}
<p>${delays}</p>
<h2>服务时钟</h2>
<p>当前时间（北京时间）：${chinaDateTime(now)}，已前进 ${ctx.clock.offsetDays} 天。</p>
<form method="post" action="/dev/clock">${hidden}<label>前进 <input type="number" name="days" min="1" max="36500" value="1" required> 天</label><button>前进</button></form>
<h2>短信验证码（每个号码最新一条）</h2>
${table(['手机号', '验证码', '用途', '发送时间', '状态'], sms)}
<h2>图形验证码（最新）</h2>
${table(['key', '验证码', '生成时间'], images)}
<h2>待审核的实名认证</h2>
${table(['手机号', '姓名', '提交时间', '操作'], reviews)}
<h2>借款</h2>
${table(['借款编号', '手机号', '金额', '期限', '还款方式', '用途', '申请时间', '状态', '操作'], loanRows)}
${billSection(ctx, hidden)}
<h2>授信额度</h2>
${table(['手机号', '额度', '已用', '剩余'], credits)}
<p><a href="/dev/">刷新</a></p>
</body>
</html>
`.text
}

/**
 * The page shows verification codes and mobile numbers, hence no-store. The policy starts from
 * default-src 'none', so a script or image added to the page stays blocked until it is allowed
 * here.
 */
const CONSOLE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
}

/** The console at /dev/ and the loan operations it offers; registered only in demo mode, with the other /dev/ operations. */
export function devConsoleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // An operation posted from the console answers by leading back to it, with its outcome in words.
  app.addHook('onSend', async (request, reply, payload) => {
    // The hook sits on the app, so these tests decide which replies it touches: POSTs under /dev/
    // whose parsed form body carries the marker. Everything else passes through unchanged.
    if (request.method !== 'POST' || !request.url.startsWith('/dev/') || !(request.body instanceof Fields) || !request.body.has(FROM_CONSOLE)) return payload
    let error: string | undefined
    if (reply.statusCode >= 400) {
      try {
        // The notice reuses the error reply's resDesc. A payload that is not JSON, or that parses
        // to null, lands in the catch and gets the generic text.
        error = String((JSON.parse(String(payload)) as { resDesc?: unknown }).resDesc ?? '操作失败')
      } catch {
        error = '操作失败'
      }
    }
    // URLSearchParams percent-encodes the Chinese text, which a Location header could not carry as
    // it is.
    const query = new URLSearchParams(error === undefined ? { ok: '操作成功' } : { error })
    // 303 makes the browser fetch the console with GET, so reloading the result does not post the
    // operation again.
    void reply.code(303).header('Location', `/dev/?${query.toString()}`).type('text/plain; charset=utf-8')
    return ''
  })

  app.get('/dev', async (_request, reply) => reply.redirect('/dev/', 301))

  app.get('/dev/', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    // A repeated parameter does not arrive as a string and shows no notice; long text is cut to
    // 200 characters.
    const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string).slice(0, 200) : undefined)
    return reply.type('text/html; charset=utf-8').headers(CONSOLE_HEADERS).send(consolePage(ctx, { ok: text('ok'), error: text('error') }))
  })

  // An operator's decision on a loan application: approve, or return with a reason the member sees.
  app.post('/dev/loanReview', async (request) => {
    const id = loanIdField(request)
    const decision = formField(request, 'decision')
    if (decision !== 'approve' && decision !== 'return') throw new ApiError(400, 4000, 'decision 必须是 approve 或 return')
    // Trimming comes before the cut, so a remark of spaces alone falls back to the default. An
    // approval ignores the remark.
    const remark = formField(request, 'remark').trim().slice(0, 100) || DEFAULT_RETURN_REMARK
    // A falsy result becomes a 409, which the hook turns into an error notice for posts from the
    // console.
    if (!decideLoan(ctx, id, decision === 'approve' ? { approve: true } : { approve: false, remark })) throw new ApiError(409, 4009, '该借款不在审核中')
    return { id, checkStatus: decision === 'approve' ? 1 : -1 }
  })

  app.post('/dev/payout', async (request) => {
    const id = loanIdField(request)
    if (!payOutLoan(ctx, id)) throw new ApiError(409, 4009, '该借款不在待放款状态')
    return { id, memberLoanStatus: 2 }
  })
}
