/*
 * Checks what the endpoint layer does around a handler: decoding declared fields, refusing bad
 * ones, turning thrown errors into answers and keeping blocked members out. The first tests run
 * against a small app with three endpoints of their own, whose `ran` list shows whether a handler
 * was reached. The later ones start the whole service, log in where needed and compare the answers
 * of its real endpoints. Each case builds its own app, so no member, block or `ran` entry carries
 * over to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import * as shape from '../../wire/answers/shapes'
import { passwordDigest } from '../../wire/digest'
import { createClock } from './clock'
import { defaultSettings, type ServiceContext } from './context'
import { openDatabase } from './db'
import { DomainError } from './domain/errors'
import { createMember, issueToken, setBlocked } from './domain/members'
import { createEndpoint, installErrorHandling, integer, oneOf, registerFormParser, text } from './protocol'
import { call, DEMO_MOBILE, dev, login, startService } from './testing/service'

/** What the three endpoints of the bare app answer. */
const EDGE_ANSWERS = {
  't/echo.do': shape.answer(shape.success({ data: shape.record({ name: shape.text(), doubled: shape.whole(), kind: shape.oneOf('a', 'b') }) })),
  't/change.do': shape.answer(shape.record({ code: shape.exactly('0000') }), shape.record({ code: shape.exactly('A0002'), message: shape.text() })),
  't/throw.do': shape.answer(shape.success({})),
}

/** A bare app with the edge alone and three endpoints that record whether their handler ran. */
async function edgeApp() {
  // A fresh directory per call gives every test its own database file, removed again when that
  // test finishes.
  const dir = mkdtempSync(join(tmpdir(), 'hemudai-edge-'))
  const db = openDatabase(join(dir, 'service.db'))
  onTestFinished(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // The cast hides that only these three fields exist: a handler added here that reads another
  // one, such as `publicUrl`, gets undefined.
  const ctx = { db, clock: createClock(), settings: defaultSettings } as ServiceContext
  const app = Fastify()
  registerFormParser(app)
  installErrorHandling(app)
  onTestFinished(() => app.close())
  // Handlers push their name before anything else, so an empty list means the call was refused
  // ahead of them. The throwing endpoint does not record itself.
  const ran: string[] = []
  const endpoint = createEndpoint(app, ctx, EDGE_ANSWERS)
  // The bounds are inclusive where the tests touch them: a name of 5 characters is over `text(4)`,
  // and a count of 11 is outside 1 to 10.
  endpoint('t/echo.do', { member: false, fields: { name: text(4), count: integer(1, 10), kind: oneOf('a', 'b') } }, ({ fields }) => {
    ran.push('echo')
    // Typed: count is a number here, kind one of two texts.
    const doubled: number = fields.count * 2
    const kind: 'a' | 'b' = fields.kind
    return { resCode: 0, data: { name: fields.name, doubled, kind } }
  })
  // `refusal` gives this endpoint its own envelope, so a refused call answers with `code` and
  // `message` instead of `resCode` and `resDesc`.
  endpoint('t/change.do', { member: true, fields: {}, unblocked: true, refusal: (message) => ({ code: 'A0002', message }) }, () => {
    ran.push('change')
    return { code: '0000' }
  })
  endpoint('t/throw.do', { member: false, fields: { what: oneOf('domain', 'fault') } }, ({ fields }) => {
    if (fields.what === 'domain') throw new DomainError('不行')
    throw new Error('a fault of ours')
  })
  const member = await createMember(ctx, '13912345678', passwordDigest('abc123'))
  // The credentials a test passes to `call` to act as this member.
  const me = { memberId: member.id, token: issueToken(ctx, member.id) }
  return { app, ran, ctx, member, me }
}

describe('declared fields', () => {
  it('hands the handler the fields decoded to their declared types', async () => {
    const { app } = await edgeApp()
    expect((await call(app, 't/echo.do', { name: '张三', count: '7', kind: 'b' })).json).toEqual({ resCode: 0, data: { name: '张三', doubled: 14, kind: 'b' } })
  })

  // Each row spoils one field of an otherwise valid request, so the refusal can only come from
  // that field. An undefined value stands for a field that is not sent.
  it.each([
    ['a text over its length', { name: '12345' }],
    ['a number with a letter', { count: '7a' }],
    ['a number with a sign', { count: '-1' }],
    ['a number with a leading zero', { count: '07' }],
    ['a number out of range', { count: '11' }],
    ['a number far out of range', { count: '9'.repeat(40) }],
    ['an absent number', { count: undefined }],
    ['a choice not offered', { kind: 'c' }],
    ['an absent choice', { kind: undefined }],
  ])('refuses %s with the refusal envelope before the handler runs', async (_case, spoil) => {
    const { app, ran } = await edgeApp()
    // `spoil` is spread last so that it overrides the valid value: { count: '11' } leaves name
    // 'ab' and kind 'a' in place.
    const fields: Record<string, string | undefined> = { name: 'ab', count: '3', kind: 'a', ...spoil }
    const sent = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
    // A refusal is still HTTP 200; the client learns of it from `resCode` in the body.
    expect(await call(app, 't/echo.do', sent)).toMatchObject({ status: 200, json: { resCode: 1, resDesc: '请求参数不正确' } })
    expect(ran).toEqual([])
  })

  it('answers a domain refusal thrown by a handler with the envelope, and a fault of ours with 500', async () => {
    const { app } = await edgeApp()
    // The text of a DomainError reaches the client as `resDesc`, while any other error becomes a
    // 500 with its own `resCode`.
    expect(await call(app, 't/throw.do', { what: 'domain' })).toMatchObject({ status: 200, json: { resCode: 1, resDesc: '不行' } })
    expect(await call(app, 't/throw.do', { what: 'fault' })).toMatchObject({ status: 500, json: { resCode: 5000 } })
  })
})

describe('the blocked rule', () => {
  it('refuses a blocked member in the endpoint’s own envelope without running the handler, and lets the member through when unblocked', async () => {
    const { app, ran, ctx, member, me } = await edgeApp()
    setBlocked(ctx.db, member.id, true)
    expect((await call(app, 't/change.do', {}, me)).json).toEqual({ code: 'A0002', message: '您的账户已被冻结，请联系客服' })
    expect(ran).toEqual([])
    setBlocked(ctx.db, member.id, false)
    // The same token works again once the block is lifted, without a new login. The single
    // 'change' below comes from this call alone.
    expect((await call(app, 't/change.do', {}, me)).json).toEqual({ code: '0000' })
    expect(ran).toEqual(['change'])
  })

  it.each(['personalcredit/queryBasics.do', 'personalcredit/selectCertification.do', 'personalcredit/queryBankCard.do', 'personalcredit/relative.do'])(
    'lets a blocked member still read %s',
    async (endpoint) => {
      const svc = await startService()
      const me = await login(svc.app)
      // The block follows the login, so the member already holds a token when the read is tried.
      await dev(svc.app, 'POST', '/dev/block', { mobile: DEMO_MOBILE, blocked: '1' })
      expect((await call(svc.app, endpoint, {}, me)).json.resCode).toBe(0)
    },
  )
})

describe('declared fields of the service’s endpoints', () => {
  const long = (n: number) => 'x'.repeat(n)
  // Each row gives the endpoint, the fields sent, whether to log in first, and the whole body
  // expected. checkAuthCode.do answers a bare number, which is why its row needs the cast.
  it.each<[string, Record<string, string>, boolean, Record<string, unknown>]>([
    ['appLogin/login.do', { memberNameAccount: long(257), password: passwordDigest('demo1234') }, false, { resCode: 1, resDesc: '请求参数不正确' }],
    ['appRegister/isRegister.do', { mobile: long(300) }, false, { resCode: 1, resDesc: '请求参数不正确' }],
    ['checkAuthCode.do', { key: long(300), pAuthCode: '1234' }, false, 1 as unknown as Record<string, unknown>],
    ['personalcredit/certification.do', { appType: '2' }, true, { resCode: 1, resDesc: '请求参数不正确' }],
    ['personalcredit/head.do', { headUrl: long(1025) }, true, { resCode: 1, resDesc: '请求参数不正确' }],
    ['personalcredit/applicationData.do', { type: long(257) }, true, { code: 'A0002', message: '请求参数不正确', token2: '', website: '' }],
    ['personalcredit/taobaoQRCodeApplication.do', { token2: long(257) }, true, { code: 'A1002', message: '请求参数不正确', qR_Code: '' }],
    ['index/getEstimateAmount.do', { productId: '1', moneyNum: '1'.repeat(257), deadLine: '3', deadLineType: '1', repayWay: '2', loanRate: '0.5' }, true, { resCode: 1, resDesc: '请求参数不正确' }],
    ['index/insertLoanApply.do', { productId: '1', loanAmount: '1000', deadline: '3', deadlineType: '1', repayWay: '2', loanRate: '0.5', loanUses: long(257) }, true, { resCode: 1, resDesc: '请求参数不正确' }],
  ])('refuses a field of the wrong shape on %s in its own envelope', async (endpoint, fields, member, refusal) => {
    const svc = await startService()
    const me = member ? await login(svc.app) : undefined
    const answer = await call(svc.app, endpoint, fields, me)
    expect(answer.status).toBe(200)
    // `toEqual` compares the full body, so the empty `token2`, `website` and `qR_Code` must be
    // present in the refusals that list them.
    expect(answer.json).toEqual(refusal)
  })
})
