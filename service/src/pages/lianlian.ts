import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { bankName, checkAgreementRequest, signAgreement, type AgreementCheck } from '../domain/bankCards'
import { catchUp } from '../domain/catchUp'
import { Fields } from '../protocol'
import { html, sendPage } from './html'

/** The payment provider's withholding-agreement pages, as the service's own sandbox under the same origin. */

const AGREEMENT_PATH = '/sandbox/lianlian/agreement'
const RETURN_PATH = '/sandbox/lianlian/return'

const FAILURES: Record<Exclude<AgreementCheck, { ok: true }>['reason'], { status: number; text: string }> = {
  invalid: { status: 400, text: '签约请求无效，请返回重新发起签约。' },
  expired: { status: 410, text: '签约请求已过期，请返回重新发起签约。' },
  cardChanged: { status: 409, text: '银行卡信息已变更，请返回重新发起签约。' },
}

function reqDataOf(request: FastifyRequest): string {
  return request.body instanceof Fields ? request.body.text('req_data') : ''
}

/** The card as the page shows it: the first and last four digits only. */
function maskedCard(accountNo: string): string {
  return `${accountNo.slice(0, 4)} **** **** ${accountNo.slice(-4)}`
}

export function lianlianPages(app: FastifyInstance, ctx: ServiceContext): void {
  const returnUrl = ctx.publicUrl + RETURN_PATH.slice(1)
  // Shown under the app's own title bar: no bar of their own, and every end leads back to the merchant's page.
  const failed = (reply: FastifyReply, failure: { status: number; text: string }) =>
    sendPage(reply, failure.status, { title: '签约失败', back: returnUrl, bar: false, body: html`<p>${failure.text}</p><a class="button" id="agreementBack" href="${returnUrl}">返回</a>` })

  app.post(AGREEMENT_PATH, async (request, reply) => {
    const reqData = reqDataOf(request)
    const check = checkAgreementRequest(ctx, reqData)
    if (!check.ok) {
      const failure = FAILURES[check.reason]
      return failed(reply, failure)
    }
    const holder = check.fields.acct_name ?? ''
    return sendPage(reply, 200, {
      title: '银行卡代扣签约',
      back: check.fields.url_return ?? returnUrl,
      bar: false,
      body: html`<div class="panel">
  <div class="row"><span>持卡人</span><span>${holder === '' ? '—' : holder}</span></div>
  <div class="row"><span>发卡行</span><span>${bankName(ctx.db, check.card.bankCode) ?? check.card.bankCode}</span></div>
  <div class="row"><span>银行卡号</span><span>${maskedCard(check.card.accountNo)}</span></div>
</div>
<p>签约后，您授权连连支付在每期还款日按照您与禾沐贷的借款约定，从上述银行卡中自动扣收应还款项。</p>
<form method="post" action="${ctx.publicUrl}sandbox/lianlian/agreement/confirm">
  <input type="hidden" name="req_data" value="${reqData}">
  <button type="submit">确认签约</button>
</form>`,
    })
  })

  app.post(AGREEMENT_PATH + '/confirm', async (request, reply) => {
    const check = checkAgreementRequest(ctx, reqDataOf(request))
    if (!check.ok) {
      const failure = FAILURES[check.reason]
      return failed(reply, failure)
    }
    const signed = signAgreement(ctx, check.memberId, check.card.accountNo)
    // The provider comes without the member's login: a card signed may be the last item of the credit.
    catchUp(ctx, check.memberId)
    return sendPage(reply, 200, {
      title: '签约成功',
      back: check.fields.url_return ?? returnUrl,
      bar: false,
      body: html`<p>${signed.newlySigned ? '您的银行卡已完成代扣签约，还款日将自动扣款。' : '该银行卡已完成代扣签约，无需重复签约。'}</p>
<div class="panel">
  <div class="row"><span>银行卡号</span><span>${maskedCard(check.card.accountNo)}</span></div>
  <div class="row"><span>协议号</span><span>${signed.agreementNo}</span></div>
</div>
<a class="button" id="agreementDone" href="${check.fields.url_return ?? returnUrl}">完成</a>`,
    })
  })

  // Where the provider sends the member back: the merchant's page, whose back link the app's screens recognise.
  app.get(RETURN_PATH, async (_request, reply) =>
    sendPage(reply, 200, { title: '禾沐贷', back: returnUrl, backId: 'toLimit', body: html`<p>签约流程已结束，请返回禾沐贷继续操作。</p>` }),
  )
}
