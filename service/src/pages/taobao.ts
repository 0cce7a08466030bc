/*
 * Shows a confirmation page for the login that a QR code's `ref` names, and reports the posted
 * choice to `finishTaobao`. The page carries `ref` in a hidden input, so the POST looks the same
 * login up again and takes the member from it, not from the form.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { finishTaobao, qrLogin } from '../domain/taobao'
import { Fields } from '../protocol'
import { html, sendPage } from './html'

/** What the Taobao app would show after scanning the login QR code: the sandbox's own page. */

const LOGIN_PATH = '/sandbox/taobao/login'

export function taobaoPages(app: FastifyInstance, ctx: ServiceContext): void {
  const action = ctx.publicUrl + LOGIN_PATH.slice(1)
  // Opened from a scan, outside any screen: back leads to the app.
  const back = ctx.publicUrl
  const expired = { title: '淘宝扫码登录', back, body: html`<p>二维码已失效，请返回禾沐贷重新获取。</p>` }

  app.get<{ Querystring: { ref?: unknown } }>(LOGIN_PATH, async (request, reply) => {
    // A `ref` given twice arrives as an array; anything but a single string is looked up as the
    // empty text.
    const ref = typeof request.query.ref === 'string' ? request.query.ref : ''
    const login = qrLogin(ctx, ref)
    if (!login) return sendPage(reply, 410, expired)
    return sendPage(reply, 200, {
      title: '淘宝扫码登录',
      back,
      body: html`<div class="panel"><div class="row"><span>淘宝账号</span><span>${login.account}</span></div></div>
<p>禾沐贷申请获取您的淘宝账号信息，用于信用评估。</p>
<form method="post" action="${action}">
  <input type="hidden" name="ref" value="${ref}">
  <button type="submit" name="result" value="done">确认登录</button>
  <button type="submit" name="result" value="fail" class="secondary">取消登录</button>
</form>`,
    })
  })

  app.post(LOGIN_PATH, async (request, reply) => {
    const fields = request.body instanceof Fields ? request.body : new Fields([])
    const result = fields.text('result')
    const login = qrLogin(ctx, fields.text('ref'))
    // A login that is not found answers 410, and a found one with an unknown `result` answers 400.
    // Neither reaches `finishTaobao`, so only an explicit "done" or "fail" settles the login.
    if (!login || (result !== 'done' && result !== 'fail')) return sendPage(reply, login ? 400 : 410, expired)
    finishTaobao(ctx, login.memberId, result === 'done')
    return sendPage(reply, 200, {
      title: result === 'done' ? '登录成功' : '已取消登录',
      back,
      body: html`<p>${result === 'done' ? '淘宝授权已完成，请返回禾沐贷。' : '您已取消本次淘宝登录。'}</p>`,
    })
  })
}
