/*
 * Renders the demo console as one server-built HTML page and turns the results of its form posts
 * into messages on that page. A GET of /dev/ first brings time-driven state up to date, then reads
 * the lists and builds their rows. A form posts a marker field straight to a /dev/ operation,
 * which runs as it would for any other client. The onSend hook, added to the same app instance as
 * those operations, sees the marker, replaces the JSON answer with a redirect to /dev/, and
 * carries the wording in the query. No state is kept here between requests; the notice lives only
 * in the address.
 */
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

/**
 * Keys are the check status alone, or "1/" plus the loan status once the check status is 1. A loan
 * just approved has checkStatus 1 and loanStatus 1, so it reads '1/1', awaiting payout; a new
 * application has checkStatus 0 and its null loanStatus is never looked at.
 */
const STAGES: Readonly<Record<string, string>> = { '0': '审核中', '-1': '已打回', '1/1': '待放款', '1/2': '还款中', '1/3': '已结清', '1/4': '已逾期' }

type ConsoleLoan = ReturnType<typeof recentLoans>[number]

/**
 * A pair that STAGES doesn't list, such as '1/null', shows a dash instead of breaking the row.
 */
function stage(loan: ConsoleLoan): string {
  return STAGES[loan.checkStatus === 1 ? `1/${loan.loanStatus}` : String(loan.checkStatus)] ?? '—'
}

/** The console's lists and their columns. On a phone a row is a card, its cells labelled with these. */
const COLUMNS = {
  sms: ['手机号', '验证码', '用途', '发送时间', '状态'],
  images: ['key', '验证码', '生成时间'],
  reviews: ['手机号', '姓名', '提交时间', '操作'],
  loans: ['借款编号', '手机号', '金额', '期限', '还款方式', '用途', '申请时间', '状态', '操作'],
  bills: ['手机号', '借款编号', '期数', '本金', '利息', '逾期', '最晚还款时间', '操作'],
  credits: ['手机号', '额度', '已用', '剩余'],
} as const satisfies Record<string, readonly string[]>

/**
 * Ties each call of list to a key of COLUMNS, so a misspelled list name fails to compile.
 */
type ListName = keyof typeof COLUMNS

/** Below this width (phones, also held sideways) a list's table does not fit: its rows become cards. */
const NARROW = '(max-width: 960px)'

/**
 * Quotes a heading as a CSS string, putting a backslash before each quote or backslash so that the
 * content value doesn't end early: a"b becomes "a\"b". Line breaks are not handled, so headings
 * must stay on one line.
 */
const cssString = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`

// The labels live in the style sheet, so a cell holds its value alone, as on a wide screen.
const CELL_LABELS = (Object.entries(COLUMNS) as [ListName, readonly string[]][])
  .flatMap(([name, headings]) => headings.map((heading, i) => `.list-${name} td:nth-child(${i + 1})::before { content: ${cssString(heading)}; }`))
  .join('\n    ')

/**
 * Built from constants of this module only, which matters because consolePage inserts it as raw
 * Markup. In the narrow layout the heading row disappears and each cell gets its label from
 * CELL_LABELS. The td:empty rule then drops a cell without content, label included, so a loan with
 * no purpose shows no such line; whitespace inside the cell would defeat that.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0 auto; max-width: 1200px; padding: 12px; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f4f5f7; overflow-wrap: break-word; }
  h1 { margin: 4px 0 8px; font-size: 20px; } h2 { margin: 0 0 8px; font-size: 16px; } h3 { margin: 16px 0 8px; font-size: 15px; }
  p { margin: 0 0 8px; }
  nav { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; }
  nav a, a.button { display: inline-flex; align-items: center; min-height: 44px; padding: 0 14px; border-radius: 22px; background: #fff; border: 1px solid #c9d3e0; color: #1565c0; text-decoration: none; }
  a.button { background: #1565c0; border-color: #1565c0; color: #fff; }
  section { margin: 12px 0; padding: 12px 14px; border-radius: 10px; background: #fff; }
  .scroll { overflow-x: auto; margin-bottom: 8px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border: 1px solid #ddd; padding: 6px 10px; text-align: left; vertical-align: top; white-space: nowrap; }
  th { background: #eef2f7; font-weight: 600; }
  form { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin: 0 0 8px; }
  td form { margin: 2px 0; }
  .actions { display: flex; flex-wrap: wrap; gap: 0 8px; }
  label { display: inline-flex; align-items: center; gap: 6px; }
  input, select { min-width: 0; min-height: 44px; padding: 0 10px; border: 1px solid #c9d3e0; border-radius: 6px; background: #fff; font: inherit; font-size: 16px; color: inherit; }
  input { flex: 1 1 9em; width: 9em; }
  input[type=number] { flex: 0 1 5.5em; width: 5.5em; }
  button { min-height: 44px; min-width: 44px; padding: 0 16px; border: 0; border-radius: 22px; background: #1565c0; color: #fff; font: inherit; font-size: 16px; cursor: pointer; }
  button.secondary { background: #fff; color: #1565c0; border: 1px solid #1565c0; }
  .note { padding: 10px 12px; border-radius: 8px; background: #e6f4ea; } .error { background: #fde8e8; }
  .hint, .empty { color: #777; }
  @media ${NARROW} {
    table, tbody, tr, td { display: block; }
    tr.head { display: none; }
    tr { margin-bottom: 8px; padding: 6px 12px; border-radius: 8px; background: #f7f8fa; }
    td { display: flex; gap: 12px; padding: 3px 0; border: 0; white-space: normal; overflow-wrap: anywhere; }
    td:empty { display: none; }
    td::before { flex: 0 0 6em; color: #777; }
    td > * { flex: 1 1 auto; min-width: 0; }
    td form { margin: 0; }
    ${CELL_LABELS}
  }
`

/**
 * Cells are matched to headings by position alone, both in the head row and in the nth-child
 * labels of the narrow layout. The type accepts rows of any length, so a column added to COLUMNS
 * needs its cell at the same place in the rows consolePage builds. Without rows there is no table
 * at all, just a short line saying so.
 */
function list(name: ListName, rows: Markup[][]): Markup {
  if (rows.length === 0) return html`<p class="empty">暂无</p>`
  const head = html`<tr class="head">${COLUMNS[name].map((h) => html`<th>${h}</th>`)}</tr>`
  return html`<div class="scroll"><table class="list-${name}">${head}${rows.map((cells) => html`<tr>${cells.map((c) => html`<td>${c}</td>`)}</tr>`)}</table></div>`
}

/**
 * The hook tests only that this field is present, not its value. A form without it would leave the
 * browser showing the operation's raw JSON.
 */
const hidden = html`<input type="hidden" name="${FROM_CONSOLE}" value="1">`

/** A console form: its operation answers by leading back here with the outcome. */
function form(action: string, body: Markup): Markup {
  // The action has to be a path under /dev/, or the hook passes the answer through; a path that
  // OUTCOMES doesn't know gets the general success message.
  return html`<form method="post" action="${action}">${hidden}${body}</form>`
}

const param = (name: string, value: string | number) => html`<input type="hidden" name="${name}" value="${value}">`

/**
 * The default name is the one mobileField reads; the invitation form needs two numbers, so it
 * names the first 'inviter' and leaves the second as 'mobile'. Suggestions come from the datalist
 * with id "mobiles" in consolePage, so the two ids must agree. The pattern is a 1 and ten more
 * digits, 11 in all, which is also the maxlength.
 */
function mobileInput(label = '手机号', name = 'mobile'): Markup {
  return html`<input name="${name}" required pattern="1[0-9]{10}" maxlength="11" inputmode="numeric" autocomplete="off" list="mobiles" placeholder="${label}" aria-label="${label}">`
}

/**
 * Offers what can be done next with the loan. The check status is tested first: under review, it
 * gets separate approve and return forms, each with its decision in a hidden field. An approved
 * loan with loanStatus 1 gets the payout button. Otherwise the cell holds the review remark, or
 * nothing.
 */
function loanActions(loan: ConsoleLoan): Markup {
  if (loan.checkStatus === 0) {
    // The remark may be left blank: /dev/loanReview then stores DEFAULT_RETURN_REMARK, the same
    // text the placeholder shows.
    return html`<div class="actions">${form('/dev/loanReview', html`${param('id', loan.id)}${param('decision', 'approve')}<button>通过</button>`)}
${form('/dev/loanReview', html`${param('id', loan.id)}${param('decision', 'return')}<input name="remark" placeholder="${DEFAULT_RETURN_REMARK}" aria-label="打回原因"><button class="secondary">打回</button>`)}</div>`
  }
  if (loan.loanStatus === 1) return form('/dev/payout', html`${param('id', loan.id)}<button>放款</button>`)
  return html`${loan.checkRemark ?? ''}`
}

type ConsoleNotice = { ok?: string; error?: string }

/**
 * Reads the lists as they stand and doesn't catch up time-driven state itself, so the caller must
 * run catchUp first or due reviews, payouts and overdue bills would appear in their old state. The
 * list functions apply their own limits, for example 50 loans and 20 SMS codes, so the page is not
 * a full record.
 */
function consolePage(ctx: ServiceContext, notice: ConsoleNotice): string {
  const now = ctx.clock.now()
  const smsCodes = latestSmsCodes(ctx)
  const pending = pendingCertifications(ctx)
  const loans = recentLoans(ctx)
  const bills = openBillsOfAll(ctx)
  const credits = grantedCredits(ctx)
  const sms = smsCodes.map((s) => [html`${s.mobile}`, html`${s.code}`, html`${s.purpose}`, html`${chinaDateTime(s.issuedAt)}`, html`${s.usedAt !== null ? '已使用' : '未使用'}`])
  const images = latestImageCodes(ctx).map((c) => [html`${c.key}`, html`${c.code}`, html`${chinaDateTime(c.issuedAt)}`])
  const reviews = pending.map((c) => {
    // This operation accepts 'approve' or 'reject', while the loan review takes 'return' for its
    // refusal; another word is answered with 400.
    const decide = (decision: string, button: Markup) => form('/dev/review', html`${param('mobile', c.mobile)}${param('decision', decision)}${button}`)
    const actions = html`${decide('approve', html`<button>通过</button>`)}${decide('reject', html`<button class="secondary">驳回</button>`)}`
    return [html`${c.mobile}`, html`${c.name}`, html`${chinaDateTime(c.submittedAt)}`, html`<div class="actions">${actions}</div>`]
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
  // These amounts are printed as they come, without the conversion from fen that loans and credits
  // go through. The form's id is the loan's, not the period's: makeBillOverdue moves the first
  // unpaid period of that loan, where without an id it would take the member's newest running
  // loan.
  const billRows = bills.map((b) => [
    html`${b.mobile}`,
    html`${b.loanNo}`,
    html`第${b.period}/${b.term}期`,
    html`${b.thisTermAmount} 元`,
    html`${b.sDRepayInterest} 元`,
    html`${b.isOverDue ? `${b.overdueDate} 天（逾期费 ${b.overdueInterest} 元，罚息 ${b.demurrage} 元）` : '未逾期'}`,
    html`${b.repayMaxTime}`,
    form('/dev/overdue', html`${param('mobile', b.mobile)}${param('id', b.memberLoanId)}<label>逾期 <input type="number" name="days" min="1" max="3650" value="3" required> 天</label><button>设为逾期</button>`),
  ])
  const creditRows = credits.map((c) => [html`${c.mobile}`, html`${hundredths(c.limitFen)} 元`, html`${hundredths(c.usedFen)} 元`, html`${hundredths(c.limitFen - c.usedFen)} 元`])
  // Every number the console knows of, offered in each number field.
  const mobiles = [...new Set([...smsCodes, ...pending, ...loans, ...bills, ...credits].map((r) => r.mobile))]
  // A delay of 0 is worded as a step done only here by hand. With a review delay of 30 and a
  // payout delay of 0, the line says reviews pass after 30 seconds and payouts wait for the
  // button.
  const { reviewDelaySeconds: review, payoutDelaySeconds: payout } = ctx.settings
  const delays = [
    review > 0 ? `实名认证与借款申请在提交 ${review} 秒后自动审核通过` : '实名认证与借款申请只在此处审核',
    payout > 0 ? `借款在审核通过 ${payout} 秒后自动放款` : '借款只在此处放款',
  ].join('；') + '。'
  // The notice texts come from the query, so they go in as plain strings and not as Markup, which
  // is kept for the constant style sheet. Where a form has two named buttons, as for Taobao or
  // blocking, the browser sends the name and value of the one pressed. Limits on inputs are a
  // convenience, and the operations check again with their own: the coupon form stops at 100,
  // /dev/coupon at 20,000.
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
${notice.ok ? html`<p class="note" role="status"><strong>操作成功</strong> ${notice.ok}</p>` : html``}
${notice.error ? html`<p class="note error" role="alert"><strong>操作失败</strong> ${notice.error}</p>` : html``}
<p>${delays}</p>
<nav aria-label="目录"><a class="button" href="/dev/">刷新</a><a href="#codes">验证码</a><a href="#reviews">实名认证</a><a href="#taobao">淘宝</a><a href="#loans">借款</a><a href="#bills">账单</a><a href="#members">会员</a><a href="#clock">时钟</a></nav>
<datalist id="mobiles">${mobiles.map((m) => html`<option value="${m}">`)}</datalist>

<section id="codes">
<h2>短信验证码（每个号码最新一条）</h2>
${list('sms', sms)}
${form('/dev/sms', html`${mobileInput()}<button>查询短信验证码</button>`)}
<h3>图形验证码（最新）</h3>
${list('images', images)}
${form('/dev/imgcode', html`<input name="key" maxlength="64" autocomplete="off" placeholder="key（不填：最新一张）" aria-label="图形验证码的 key"><button>查询图形验证码</button>`)}
</section>

<section id="reviews">
<h2>待审核的实名认证</h2>
${list('reviews', reviews)}
</section>

<section id="taobao">
<h2>淘宝扫码登录</h2>
<p class="hint">会员在 app 里提交淘宝账号后看到二维码，在这里代替淘宝 App 回答。</p>
${form('/dev/taobao', html`${mobileInput()}<button name="result" value="done">扫码登录成功</button><button name="result" value="fail" class="secondary">扫码登录失败</button>`)}
</section>

<section id="loans">
<h2>借款</h2>
${list('loans', loanRows)}
<h3>添加借款</h3>
${form('/dev/loan', html`${mobileInput()}<label><input name="amount" value="1000" required inputmode="decimal" aria-label="金额（元）"> 元</label><select name="status" aria-label="状态"><option value="applied">审核中</option><option value="paid">还款中</option><option value="overdue">已逾期</option></select><button>添加借款</button>`)}
</section>

<section id="bills">
<h2>待还账单</h2>
${list('bills', billRows)}
<h3>添加还款中的借款（按周）</h3>
${form('/dev/repayingLoan', html`${mobileInput()}<label><input name="amount" value="1000" required inputmode="decimal" aria-label="金额（元）"> 元</label><label><input type="number" name="term" min="1" max="12" value="3" required aria-label="期数（周）"> 周</label><button>添加还款中的借款</button>`)}
</section>

<section id="members">
<h2>授信额度</h2>
${list('credits', creditRows)}
<h3>发放免息券</h3>
${form('/dev/coupon', html`${mobileInput()}<label><input name="amount" value="10" required inputmode="decimal" aria-label="面额（元）"> 元</label><label><input type="number" name="count" min="1" max="100" value="1" required aria-label="张数"> 张</label><label>有效 <input type="number" name="days" min="0" max="3650" value="30" required aria-label="有效天数"> 天</label><button>发放免息券</button>`)}
<h3>记录邀请</h3>
${form('/dev/invite', html`${mobileInput('邀请人手机号', 'inviter')}${mobileInput('被邀请人手机号')}<button>记录邀请</button>`)}
<h3>认证冻结</h3>
${form('/dev/block', html`${mobileInput()}<button name="blocked" value="1">冻结认证</button><button name="blocked" value="0" class="secondary">解除冻结</button>`)}
<h3>登录</h3>
${form('/dev/unlock', html`${mobileInput()}<button>解除密码错误锁定</button>`)}
${form('/dev/revoke', html`${mobileInput()}<button class="secondary">使该号码的登录失效</button>`)}
</section>

<section id="clock">
<h2>服务时钟</h2>
<p>当前时间（北京时间）：${chinaDateTime(now)}，已前进 ${ctx.clock.offsetDays} 天。</p>
${form('/dev/clock', html`<label>前进 <input type="number" name="days" min="1" max="36500" value="1" required> 天</label><button>前进</button>`)}
</section>
</body>
</html>
`.text
}

type Answer = Record<string, unknown>
/**
 * Gets the operation's decoded answer and a reader for the submitted fields, because answers often
 * leave out what was sent: /dev/revoke returns a count but not the number it was for.
 */
type Outcome = (answer: Answer, field: (name: string) => string) => string

/** What an operation posted from the console did, in words; '操作成功' alone for one not listed. */
const OUTCOMES: Readonly<Record<string, Outcome>> = {
  '/dev/sms': (a, f) => `发往 ${f('mobile')} 的最新短信验证码：${String(a.code)}`,
  '/dev/imgcode': (a) => `图形验证码（key ${String(a.key)}）：${String(a.code)}`,
  '/dev/review': (_, f) => `${f('mobile')} 的实名认证${f('decision') === 'approve' ? '已通过' : '已驳回'}`,
  '/dev/taobao': (a, f) => `${f('mobile')} 的淘宝授权${a.isAuthorize4taobao === 1 ? '已通过' : '未通过'}`,
  '/dev/loanReview': (a) => (a.checkStatus === 1 ? '借款已审核通过' : '借款已打回'),
  '/dev/payout': () => '借款已放款',
  '/dev/loan': (a) => `已添加借款（编号 ${String(a.id)}）`,
  '/dev/repayingLoan': (a) => `已添加还款中的借款（编号 ${String(a.id)}）`,
  '/dev/overdue': (a) => `账单已逾期，最晚还款日改为 ${String(a.dueDate)}`,
  '/dev/coupon': (a, f) => `已向 ${f('mobile')} 发放 ${String(a.granted)} 张免息券`,
  '/dev/invite': (_, f) => `已记录 ${f('inviter')} 邀请了 ${f('mobile')}`,
  '/dev/block': (a, f) => (a.isBlank === 0 ? `已冻结 ${f('mobile')} 的认证` : `已解除 ${f('mobile')} 的认证冻结`),
  '/dev/unlock': (a, f) => (a.unlocked === true ? `已解除 ${f('mobile')} 的锁定` : `${f('mobile')} 没有被锁定`),
  '/dev/revoke': (a, f) => `${f('mobile')} 的 ${String(a.revoked)} 个登录已失效`,
  '/dev/clock': (a) => `服务时钟已前进，现在是 ${typeof a.now === 'number' ? chinaDateTime(a.now) : ''}`,
}

/**
 * Falls back to an empty object when the payload isn't JSON or is a bare value such as null or 3,
 * so that reading a property of the result can't throw inside the hook.
 */
function parsed(payload: unknown): Answer {
  try {
    const value: unknown = JSON.parse(String(payload))
    return value !== null && typeof value === 'object' ? (value as Answer) : {}
  } catch {
    return {}
  }
}

/**
 * The page shows codes and phone numbers, hence no-store. The content policy denies everything by
 * default and opens just inline styles, for the style element, and form posts to the same origin;
 * a script, image or external style sheet added to the page would be blocked until the policy
 * names it.
 */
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
    const body = request.body
    // Other clients of the operations, which send JSON or a form without the marker, get their
    // payload back unchanged here.
    if (request.method !== 'POST' || !request.url.startsWith('/dev/') || !(body instanceof Fields) || !body.has(FROM_CONSOLE)) return payload
    const answer = parsed(payload)
    // The query is cut off before the lookup, since OUTCOMES is keyed by bare path: '/dev/sms?x=1'
    // finds '/dev/sms'.
    const outcome = OUTCOMES[request.url.split('?')[0]]
    // Error replies pass through onSend too, so a refused operation also leads back to the page,
    // with its resDesc as the reason. URLSearchParams percent-encodes the Chinese text, which a
    // Location header couldn't carry as it is.
    const query = new URLSearchParams(
      reply.statusCode >= 400
        ? { error: typeof answer.resDesc === 'string' ? answer.resDesc : '操作失败' }
        : { ok: outcome ? outcome(answer, (name) => body.text(name)) : '操作成功' },
    )
    // With 303 the browser fetches the page by GET, so reloading it afterwards doesn't repeat the
    // operation. This also overwrites an error's status code, leaving the query as the sole sign
    // of failure.
    void reply.code(303).header('Location', `/dev/?${query.toString()}`).type('text/plain; charset=utf-8')
    return ''
  })

  app.get('/dev', async (_request, reply) => reply.redirect('/dev/', 301))

  app.get('/dev/', async (request, reply) => {
    // Across members: every review, payout and overdue bill as it stands now.
    catchUp(ctx)
    const query = request.query as Record<string, unknown>
    // A parameter given twice arrives as an array and counts as absent, like a missing one; longer
    // texts are cut to 200 characters.
    const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string).slice(0, 200) : undefined)
    return reply.type('text/html; charset=utf-8').headers(CONSOLE_HEADERS).send(consolePage(ctx, { ok: text('ok'), error: text('error') }))
  })
}
