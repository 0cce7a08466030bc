import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { catchUp } from '../domain/catchUp'
import { chinaDateTime, DEFAULT_RETURN_REMARK, loanNumberOf } from '../domain/loans'
import { hundredths } from '../domain/products'
import { html, Markup } from '../pages/html'
import { Fields } from '../protocol'
import { grantedCredits, latestImageCodes, latestSmsCodes, openBillsOfAll, pendingCertifications, recentLoans } from './demo'

/** Forms of the console carry this field; their operations then lead back to the console instead of answering JSON. */
const FROM_CONSOLE = 'console'

const STAGES: Readonly<Record<string, string>> = { '0': '审核中', '-1': '已打回', '1/1': '待放款', '1/2': '还款中', '1/3': '已结清', '1/4': '已逾期' }

type ConsoleLoan = ReturnType<typeof recentLoans>[number]

function stage(loan: ConsoleLoan): string {
  return STAGES[loan.checkStatus === 1 ? `1/${loan.loanStatus}` : String(loan.checkStatus)] ?? '—'
}

const hidden = html`<input type="hidden" name="${FROM_CONSOLE}" value="1">`

function loanActions(loan: ConsoleLoan): Markup {
  if (loan.checkStatus === 0) {
    return html`<form method="post" action="/dev/loanReview">${hidden}<input type="hidden" name="id" value="${loan.id}"><input type="hidden" name="decision" value="approve"><button>通过</button></form>
<form method="post" action="/dev/loanReview">${hidden}<input type="hidden" name="id" value="${loan.id}"><input type="hidden" name="decision" value="return"><input name="remark" placeholder="${DEFAULT_RETURN_REMARK}" aria-label="打回原因"><button>打回</button></form>`
  }
  if (loan.loanStatus === 1) return html`<form method="post" action="/dev/payout">${hidden}<input type="hidden" name="id" value="${loan.id}"><button>放款</button></form>`
  return html`${loan.checkRemark ?? ''}`
}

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

function table(headings: string[], rows: Markup[][]): Markup {
  if (rows.length === 0) return html`<p class="empty">暂无</p>`
  return html`<table><tr>${headings.map((h) => html`<th>${h}</th>`)}</tr>${rows.map((cells) => html`<tr>${cells.map((c) => html`<td>${c}</td>`)}</tr>`)}</table>`
}

function consolePage(ctx: ServiceContext, notice: { ok?: string; error?: string }): string {
  const now = ctx.clock.now()
  const loans = recentLoans(ctx)
  const sms = latestSmsCodes(ctx).map((s) => [html`${s.mobile}`, html`${s.code}`, html`${s.purpose}`, html`${chinaDateTime(s.issuedAt)}`, html`${s.usedAt !== null ? '已使用' : '未使用'}`])
  const images = latestImageCodes(ctx).map((c) => [html`${c.key}`, html`${c.code}`, html`${chinaDateTime(c.issuedAt)}`])
  const reviews = pendingCertifications(ctx).map((c) => {
    const decide = (decision: string, label: string) =>
      html`<form method="post" action="/dev/review">${hidden}<input type="hidden" name="mobile" value="${c.mobile}"><input type="hidden" name="decision" value="${decision}"><button>${label}</button></form>`
    return [html`${c.mobile}`, html`${c.name}`, html`${chinaDateTime(c.submittedAt)}`, html`${decide('approve', '通过')}${decide('reject', '驳回')}`]
  })
  const loanRows = loans.map((l) => [
    html`${loanNumberOf(l)}`,
    html`${l.mobile}`,
    html`${hundredths(l.principalFen)} 元`,
    html`${l.term}${l.unit === 'week' ? '周' : '个月'}`,
    html`${l.repayWay === 1 ? '等本等息' : '先息后本'}`,
    html`${l.purpose ?? ''}`,
    html`${chinaDateTime(l.createdAt)}`,
    html`${stage(l)}`,
    loanActions(l),
  ])
  const credits = grantedCredits(ctx).map((c) => [html`${c.mobile}`, html`${hundredths(c.limitFen)} 元`, html`${hundredths(c.usedFen)} 元`, html`${hundredths(c.limitFen - c.usedFen)} 元`])
  const { reviewDelaySeconds: review, payoutDelaySeconds: payout } = ctx.settings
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

/** The console's section of open bills, with the operations that move them. */
function billSection(ctx: ServiceContext, hidden: Markup): Markup {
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
  return html`<h2>待还账单</h2>
${table}
<p><form method="post" action="/dev/repayingLoan">${hidden}<input name="mobile" required pattern="1[0-9]{10}" placeholder="手机号" aria-label="手机号" size="11"><input name="amount" value="1000" required aria-label="金额（元）" size="6"><label><input type="number" name="term" min="1" max="12" value="3" required> 周</label><button>添加还款中的借款</button></form></p>`
}

const CONSOLE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
}

/** The console at /dev/, and its forms' way back to it; registered only in demo mode, with the /dev/ operations. */
export function consoleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // An operation posted from the console answers by leading back to it, with its outcome in words.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'POST' || !request.url.startsWith('/dev/') || !(request.body instanceof Fields) || !request.body.has(FROM_CONSOLE)) return payload
    let error: string | undefined
    if (reply.statusCode >= 400) {
      try {
        error = String((JSON.parse(String(payload)) as { resDesc?: unknown }).resDesc ?? '操作失败')
      } catch {
        error = '操作失败'
      }
    }
    const query = new URLSearchParams(error === undefined ? { ok: '操作成功' } : { error })
    void reply.code(303).header('Location', `/dev/?${query.toString()}`).type('text/plain; charset=utf-8')
    return ''
  })

  app.get('/dev', async (_request, reply) => reply.redirect('/dev/', 301))

  app.get('/dev/', async (request, reply) => {
    // Across members: every review, payout and overdue bill as it stands now.
    catchUp(ctx)
    const query = request.query as Record<string, unknown>
    const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string).slice(0, 200) : undefined)
    return reply.type('text/html; charset=utf-8').headers(CONSOLE_HEADERS).send(consolePage(ctx, { ok: text('ok'), error: text('error') }))
  })
}
