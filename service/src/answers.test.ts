/*
 * Tries the answer contracts at two levels. The first group builds bare apps with small hand-made
 * tables and shows what the check does when a schema is absent, broken or met. The second starts
 * the real service and compares it with ANSWERS in both directions: a recorder is hooked onto the
 * app, the calls of an invited friend and of the demo member are made, and the recorded answers
 * are then held against the success shapes. The roads themselves assert nothing, so a refused step
 * usually shows up in that last comparison.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import Fastify, { type FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { ANSWERS, type EndpointName } from '../../wire/answers'
import { collectionStepText } from '../../wire/answers/personalcredit'
import { answer, count, record, success } from '../../wire/answers/shapes'
import { passwordDigest } from '../../wire/digest'
import { answerCheck, AnswerMismatch } from './answers'
import { createClock } from './clock'
import { defaultSettings, type ServiceContext } from './context'
import { openDatabase } from './db'
import { createEndpoint, installErrorHandling, registerFormParser, text } from './protocol'
import { apply, application, grantCredit } from './testing/loans'
import { payThroughPages, pickerUpload } from './testing/records'
import { uploadPicture } from './testing/credit'
import {
  askRecoverySms,
  call,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  dev,
  imageCode,
  login,
  registerAndLogin,
  smsCode,
  startService,
  type TestService,
} from './testing/service'

/** A bare edge with the answer table given. */
function bareEdge(table: Record<string, TSchema>) {
  const dir = mkdtempSync(join(tmpdir(), 'hemudai-answers-'))
  const db = openDatabase(join(dir, 'service.db'))
  const app = Fastify()
  // The app closes before the database its handlers use, and the database before its directory is
  // deleted. The hook needs a running test, so bareEdge cannot be called from a describe body.
  onTestFinished(async () => {
    await app.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
  registerFormParser(app)
  installErrorHandling(app)
  const ctx = { db, clock: createClock(), settings: defaultSettings } as ServiceContext
  return { app, endpoint: createEndpoint(app, ctx, table) }
}

/**
 * Hands the error back as a value, so that several assertions can look at one throw. An action
 * that succeeds gives undefined, which then fails toBeInstanceOf.
 */
function thrownBy(action: () => void): unknown {
  try {
    action()
  } catch (error) {
    return error
  }
  return undefined
}

describe('the answer check', () => {
  it('does not let an endpoint be registered without an answer schema', () => {
    const { endpoint } = bareEdge({})
    // With an empty table, answerCheck finds no own entry and throws during registration; no
    // request is needed.
    expect(() => endpoint('t/nobody.do', { member: false, fields: {} }, () => ({ resCode: 0 }))).toThrow('no answer schema for endpoint t/nobody.do')
  })

  it('answers 500 when a handler answers what its schema does not allow, and sends what it allows', async () => {
    const { app, endpoint } = bareEdge({ 't/count.do': answer(success({ data: record({ n: count() }) })) })
    // The request picks the outcome: n=number yields the integer 7, which count() allows, and
    // n=text the string '7', which it does not.
    endpoint('t/count.do', { member: false, fields: { n: text() } }, ({ fields }) => ({ resCode: 0, data: { n: fields.n === 'text' ? '7' : 7 } }))
    expect(await call(app, 't/count.do', { n: 'number' })).toMatchObject({ status: 200, json: { resCode: 0, data: { n: 7 } } })
    expect(await call(app, 't/count.do', { n: 'text' })).toMatchObject({ status: 500, json: { resCode: 5000 } })
  })

  // Each row holds the case name, the answer sent and a text the message must contain. The message
  // joins the first error of each shape with '; or ', so the refusal's missing resDesc stands
  // beside what the success shape reports; hence toContain and not an exact match.
  it.each<[string, unknown, string]>([
    ['a field of the wrong type', { resCode: 0, data: { n: '7' } }, '/data/n: Expected integer'],
    ['a field the contract does not name', { resCode: 0, data: { n: 7, token: 'T-SECRET' } }, '/data/token: Unexpected property'],
    ['a missing field', { resCode: 0 }, "/data: Expected required property"],
    ['a refusal without its text', { resCode: 1 }, '/resDesc: Expected required property'],
  ])('names the place of %s in each shape, and no value of the answer', (_case, sent, problem) => {
    const check = answerCheck('t/count.do', { 't/count.do': answer(success({ data: record({ n: count() }) })) })
    const mismatch = thrownBy(() => check(sent))
    expect(mismatch).toBeInstanceOf(AnswerMismatch)
    expect((mismatch as Error).message).toContain(problem)
    // Matters for the row that sends a token: the path /data/token may be named, its value may
    // not.
    expect((mismatch as Error).message).not.toContain('T-SECRET')
  })
})

/** Every answer the service sends while a test runs, by endpoint. */
function recordAnswers(app: FastifyInstance): Map<string, unknown[]> {
  const seen = new Map<string, unknown[]>()
  // Must be added before the first request: Fastify takes no new hooks once it is ready.
  app.addHook('onSend', async (request, reply, payload) => {
    // The route's pattern gives the table's key: /api/bill/billDetail.do becomes
    // bill/billDetail.do.
    const endpoint = request.routeOptions.url?.replace(/^\/api\//, '') ?? ''
    // Leaves out error statuses, routes outside the table and payloads that are not text, such as
    // compressed bytes, which JSON.parse below could not read.
    if (Object.hasOwn(ANSWERS, endpoint) && reply.statusCode === 200 && typeof payload === 'string') {
      seen.set(endpoint, [...(seen.get(endpoint) ?? []), JSON.parse(payload)])
    }
    return payload
  })
  return seen
}

/** The invitation landing page, then the friend's registration and a password recovery. */
async function friendsRoad(svc: TestService, friend: string) {
  const landingKey = 'landing.1'
  const checkCode = await imageCode(svc.app, landingKey)
  await call(svc.app, 'appRegister/appGetRegisterCode.do', { mobile: friend })
  const phoneCheckCode = await smsCode(svc.app, friend)
  await call(svc.app, 'friend/canDownload.do', { memberId: '', personalPhone: friend, checkCode, phoneCheckCode, key: landingKey, invitecode: DEMO_MOBILE, type: '0' })
  await call(svc.app, 'appRegister/getInvitationCodeByMobile.do', { mobile: friend })
  svc.advanceMs(61_000)
  const who = await registerAndLogin(svc.app, friend, 'abc123')
  await call(svc.app, 'appLogin/logout.do', { memberId: who.memberId, token: who.token })
  svc.advanceMs(61_000)
  await askRecoverySms(svc.app, friend)
  const resetKey = 'reset.1'
  // Sent without a login. The fields are evaluated in order: first the image code for resetKey,
  // then the SMS code that askRecoverySms asked for. The new password differs from the abc123 of
  // the registration.
  await call(svc.app, 'reset/resetPassword.do', {
    key: resetKey,
    checkCode: await imageCode(svc.app, resetKey),
    personalPhone: friend,
    newPassword: passwordDigest('abc1234'),
    confirmPassword: passwordDigest('abc1234'),
    phoneCheckCode: await smsCode(svc.app, friend),
  })
}

/** The demo member's road: every authentication item, a loan from its application to its first repayment, the member centre. */
async function membersRoad(svc: TestService) {
  const { app } = svc
  const me = await login(app)
  // Binds the login taken above to the calls below. Many of them drop the result, so a refusal
  // passes here and is left for the comparison with ANSWERS to find.
  const ask = (endpoint: EndpointName, fields: Record<string, string | number> = {}) => call(app, endpoint, fields, me)
  await grantCredit(svc, me)
  for (const endpoint of ['index/lineOfCredit.do', 'personalcredit/queryBasics.do', 'personalcredit/selectCertification.do', 'personalcredit/queryBankCard.do'] as const) {
    await ask(endpoint)
  }
  await ask('personalcredit/bankDic.do')
  await ask('personalcredit/relative.do')
  await ask('personalcredit/queryPhoneAuthorizeInfo.do', { memberId: me.memberId })
  await ask('bill/getCollectionStatu.do', { memberLoanId: '' })

  await ask('index/queryAccount.do', { loanProductId: '' })
  await ask('index/loanApplication.do')
  const terms = application()
  await ask('index/getEstimateAmount.do', {
    productId: terms.productId as string,
    moneyNum: terms.loanAmount as string,
    deadLine: terms.deadline as string,
    deadLineType: terms.deadlineType as string,
    repayWay: terms.repayWay as string,
    loanRate: terms.loanRate as string,
  })
  const loanId = ((await apply(svc, me)).json.data as { memberLoanId: number }).memberLoanId
  await ask('index/addLoanAttach.do', { memberLoanId: loanId, loanAttachs: await pickerUpload(svc) })
  await dev(app, 'POST', '/dev/loanReview', { id: String(loanId), decision: 'approve' })
  await dev(app, 'POST', '/dev/payout', { id: String(loanId) })

  // Asked after approval and payout, and taken without a check: if the list is empty, reading
  // bill.repayId on the next line throws and ends the test.
  const bill = ((await ask('bill/billDetail.do')).json.data as Array<Record<string, unknown>>)[0]
  const period = { memberLoanId: loanId, repayId: bill.repayId as number }
  await ask('bill/payTicket.do', { ...period, type: 2 })
  await ask('bill/validExtensionApply.do', period)
  await ask('bill/calExtentionByLoanId.do', { memberLoanId: loanId, extensionDeadline: 7 })
  await ask('personalcredit/prepaymentDetail.do', { ...period, freeTicketId: '' })
  await ask('personalcredit/inRepayment.do', period)
  // Questions about the open bill stand before this payment; the history, the plan and the loan's
  // details are asked after it, when there is a repayment to show.
  await payThroughPages(svc, me, bill)
  await ask('bill/historyRecords.do', { pageNum: 1, pageSize: 1000 })
  await ask('personalcredit/myLoan.do', { pageNum: 1, pageSize: 10000, type: 0 })
  await ask('personalcredit/everyTermLoanOld.do', { memberLoanId: loanId, status: 0 })
  await ask('personalcredit/loanRepayPlan.do', { memberLoanId: loanId })
  await ask('personalcredit/loanRepayDetail.do', { memberLoanId: loanId })
  await ask('personalcredit/everyTermLoan.do', { memberLoanId: loanId, status: 0 })
  await ask('personalcredit/accountDetail.do', { pageNum: 1, pageSize: 10000 })

  await ask('friend/tickets.do', { useStatu: 0, pageNum: 1, pageSize: 10000 })
  await ask('friend/invitCode.do')
  await ask('personalcredit/account.do')
  await ask('personalcredit/head.do', { headUrl: await uploadPicture(svc, me) })
  await ask('personalcredit/getHead.do')
  // The next call has to send back the token2 of this one. String() turns a missing one into the
  // text 'undefined', so the failure would not throw here but travel on.
  const token2 = String((await ask('personalcredit/taobaoApplication.do', { memberId: me.memberId })).json.token2)
  await ask('personalcredit/taobaoQRCodeApplication.do', { memberId: me.memberId, token2, account: 'zhangsan', password: 'secret12' })
  const announcements = (await ask('platAndus/list.do', { pageNum: 1, pageSize: 15 })).json.data as Array<{ announcementId: number }>
  await ask('platAndus/detail.do', { announcementId: announcements[0].announcementId })
  await ask('platAndus/question.do')
  await ask('platAndus/aboutUs.do')
  await ask('platAndus/feeBack.do', { content: '页面打不开，请尽快处理', feedBackAttach: '' })
  await ask('reset/checkOld.do', { oldPassword: passwordDigest(DEMO_PASSWORD) })
  // Comes last because it replaces the password: a later login or checkOld with DEMO_PASSWORD
  // would no longer match.
  await ask('reset/modifyPwd.do', { personalPhone: DEMO_MOBILE, newPassword: passwordDigest('changed1') })
}

describe('the answer contracts', () => {
  it('has a schema for every endpoint the service registers, and an endpoint for every schema', async () => {
    // Registering an endpoint without one throws, so that the service would not have started.
    const svc = await startService()
    // The opposite direction: a name in ANSWERS without a POST route under /api/ lands in this
    // list, and the comparison with [] prints it.
    const missing = Object.keys(ANSWERS).filter((name) => !svc.app.hasRoute({ method: 'POST', url: '/api/' + name }))
    expect(missing).toEqual([])
  })

  it('has each success shape met by an answer of the service along the roads of a member and an invited friend', async () => {
    const svc = await startService()
    const seen = recordAnswers(svc.app)
    for (const endpoint of ['index/getIndexRoundImage.do', 'index/getAppRoundImage.do', 'index/getRoundMessage.do', 'index/proInfo.do'] as const) {
      await call(svc.app, endpoint)
    }
    await call(svc.app, 'index/getProductInfoById.do', { loanProductId: '1' })
    await call(svc.app, 'appRegister/isRegister.do', { mobile: DEMO_MOBILE })
    await call(svc.app, 'appRegister/protocl.do', { type: '0' })
    await friendsRoad(svc, '13912340002')
    await membersRoad(svc)

    const unmet = Object.entries(ANSWERS)
      .filter(([endpoint, schema]) => {
        // The first member of the contract's union is the success shape, so a refusal does not
        // count. An endpoint that refused once and then succeeded is met by the second answer; one
        // that was not called has an empty list, for which some() is false, and is reported as
        // 'never answered'.
        const succeeded = TypeCompiler.Compile(schema.anyOf[0])
        return !(seen.get(endpoint) ?? []).some((sent) => succeeded.Check(sent))
      })
      .map(([endpoint]) => `${endpoint}: ${JSON.stringify(seen.get(endpoint) ?? 'never answered')}`)
    expect(unmet).toEqual([])
    // The collection step's own record travels as JSON text.
    const steps = TypeCompiler.Compile(collectionStepText)
    // The recorder parsed the outer answer; this parses the text inside it. JSON.parse throws on
    // undefined, so every recorded answer of this endpoint must carry jsonStr, a refusal included.
    for (const step of seen.get('personalcredit/applicationDataCollect.do') ?? []) expect(steps.Check(JSON.parse((step as { jsonStr: string }).jsonStr))).toBe(true)
  })
})
