import type { FastifyReply } from 'fastify'

/** Every value placed in a page goes through here, in text and in attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** Markup made by `html` from escaped values: the only thing a page body is built of. */
export class Markup {
  constructor(readonly text: string) {}
}

type Value = string | number | Markup | readonly Markup[]

/** A template tag that escapes every interpolated value unless it is already markup. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let text = strings[0]
  values.forEach((value, i) => {
    if (value instanceof Markup) text += value.text
    else if (Array.isArray(value)) text += value.map((m: Markup) => m.text).join('')
    else text += escapeHtml(String(value))
    text += strings[i + 1]
  })
  return new Markup(text)
}

export interface PageOptions {
  title: string
  /** Where the bar's back link leads. */
  back: string
  /** An id for the back link, for pages whose link should close the screen that shows them. */
  backId?: string
  /**
   * False for pages shown under the app's own title bar (the provider's agreement pages): the title becomes the
   * page's heading and there is no back link, which inside the app would only lead to a page that goes nowhere.
   */
  bar?: boolean
  body: Markup
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f4f5f7; }
  .bar { position: relative; display: flex; align-items: center; justify-content: center; height: 46px; background: #1565c0; color: #fff; }
  .bar a { position: absolute; left: 0; top: 0; width: 46px; height: 46px; display: flex; align-items: center; justify-content: center; color: #fff; font-size: 26px; text-decoration: none; }
  .bar h1 { margin: 0; font-size: 17px; font-weight: 600; }
  main { padding: 16px; }
  main > h1 { margin: 4px 0 16px; font-size: 18px; font-weight: 600; text-align: center; }
  a.button { display: block; height: 44px; margin-top: 12px; border-radius: 22px; font-size: 16px; line-height: 44px; text-align: center; text-decoration: none; background: #1565c0; color: #fff; }
  .panel { background: #fff; border-radius: 8px; padding: 4px 16px; margin-bottom: 16px; }
  .row { display: flex; justify-content: space-between; padding: 12px 0; border-bottom: 1px solid #eee; }
  .row:last-child { border-bottom: 0; }
  .row span:first-child { color: #555; }
  p { margin: 0 0 12px; color: #444; }
  button { display: block; width: 100%; height: 44px; margin-top: 12px; border: 0; border-radius: 22px; font-size: 16px; background: #1565c0; color: #fff; }
  button.secondary { background: #fff; color: #1565c0; border: 1px solid #1565c0; }
`

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // Shown inside the app's own screens, so framing by our origin is allowed and by no other.
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
}

export function page(options: PageOptions): string {
  const backId = options.backId === undefined ? html`` : html` id="${options.backId}"`
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title}</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
${options.bar === false ? html`` : html`<header class="bar"><a href="${options.back}"${backId} aria-label="返回">‹</a><h1>${options.title}</h1></header>
`}<main>
${options.bar === false ? html`<h1>${options.title}</h1>
` : html``}${options.body}
</main>
</body>
</html>
`.text
}

export function sendPage(reply: FastifyReply, status: number, options: PageOptions): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').headers(PAGE_HEADERS).send(page(options))
}
