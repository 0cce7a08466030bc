import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DAY_MS } from '../clock'
import type { ServiceContext } from '../context'
import { catchUp } from '../domain/catchUp'
import { certificationStatus, currentCertification, reviewCertification } from '../domain/certification'
import { statusRecord } from '../domain/credit'
import { decideLoan, DEFAULT_RETURN_REMARK, payOutLoan } from '../domain/loans'
import { revokeTokens, setBlocked } from '../domain/members'
import { finishTaobao, taobaoStatus } from '../domain/taobao'
import { IMAGE_KEY_PATTERN } from '../domain/imageCodes'
import { ApiError } from '../protocol'
import { writeState } from '../repo/serviceState'
import { consoleRoutes } from './console'
import {
  clearLoginFailures,
  currentImageCode,
  grantCoupons,
  insertDemoLoan,
  insertRepayingLoan,
  lastSmsCode,
  latestImageKey,
  makeBillOverdue,
  recordInvitation,
  type DemoLoanStatus,
} from './demo'
import { fenField, field, loanIdField, memberField, mobileField, wholeField } from './fields'

export const CLOCK_STATE_KEY = 'clockOffsetDays'
const LAST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999)

const LOAN_STATUSES: readonly DemoLoanStatus[] = ['applied', 'paid', 'overdue']

/** Operations for tests and for a person trying the app; registered only in demo mode. */
export function devRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  consoleRoutes(app, ctx)

  /**
   * An operation acts across members on state as a member would find it, and leaves it so for
   * whoever reads next without a request of a member (the console, another connection).
   */
  const operation = (url: string, act: (request: FastifyRequest) => unknown) =>
    app.post(url, async (request) => {
      catchUp(ctx)
      const answer = await act(request)
      catchUp(ctx)
      return answer
    })

  const smsCode = async (request: FastifyRequest) => {
    const code = lastSmsCode(ctx, mobileField(request))
    if (code === undefined) throw new ApiError(404, 4004, '没有发往该号码的验证码')
    return { code }
  }
  app.get('/dev/sms', smsCode)
  // What the console's lookup form posts.
  app.post('/dev/sms', smsCode)

  // Without a key: the picture drawn last, since a person on a phone cannot read the key off the page.
  const imageKey = (request: FastifyRequest): { given: string; key: string } => {
    const given = field(request, 'key')
    const key = given === '' ? latestImageKey(ctx) : given
    if (key === undefined) throw new ApiError(404, 4004, '还没有生成过图形验证码')
    if (!IMAGE_KEY_PATTERN.test(key)) throw new ApiError(400, 4000, 'key 不正确')
    return { given, key }
  }
  app.get('/dev/imgcode', async (request, reply) => {
    const { given, key } = imageKey(request)
    const code = currentImageCode(ctx, key)
    return reply.code(code === undefined ? 404 : 200).send(given === '' ? { key, code: code ?? null } : { code: code ?? null })
  })
  app.post('/dev/imgcode', async (request) => {
    const { key } = imageKey(request)
    const code = currentImageCode(ctx, key)
    if (code === undefined) throw new ApiError(404, 4004, '该图形验证码已使用或已过期')
    return { key, code }
  })

  operation('/dev/revoke', (request) => ({ revoked: revokeTokens(ctx, memberField(ctx, request).id) }))

  // What the invitation landing page records when an invited friend proves the number.
  operation('/dev/invite', (request) => {
    const inviter = memberField(ctx, request, 'inviter')
    const mobile = mobileField(request)
    if (mobile === inviter.mobile) throw new ApiError(400, 4000, '不能邀请自己')
    return { id: recordInvitation(ctx, inviter.id, mobile) }
  })

  operation('/dev/loan', (request) => {
    const member = memberField(ctx, request)
    const fen = fenField(request, 'amount', { digits: 9 })
    const status = field(request, 'status') as DemoLoanStatus
    if (!LOAN_STATUSES.includes(status)) throw new ApiError(400, 4000, `status 必须是 ${LOAN_STATUSES.join('、')} 之一`)
    return { id: insertDemoLoan(ctx, member.id, fen, status) }
  })

  // The review of a real-name submission, as a person at the lender would decide it.
  operation('/dev/review', (request) => {
    const member = memberField(ctx, request)
    const decision = field(request, 'decision')
    if (decision !== 'approve' && decision !== 'reject') throw new ApiError(400, 4000, 'decision 必须是 approve 或 reject')
    if (!reviewCertification(ctx, member.id, decision === 'approve')) throw new ApiError(409, 4009, '该会员没有待审核的实名认证')
    return certificationStatus(currentCertification(ctx, member.id))
  })

  // Lifts the lock of too many wrong passwords, for a person who mistyped the demo password.
  operation('/dev/unlock', (request) => ({ unlocked: clearLoginFailures(ctx.db, mobileField(request)) }))

  operation('/dev/block', (request) => {
    const member = memberField(ctx, request)
    const blocked = field(request, 'blocked')
    if (blocked !== '1' && blocked !== '0') throw new ApiError(400, 4000, 'blocked 必须是 1 或 0')
    setBlocked(ctx.db, member.id, blocked === '1')
    return { isBlank: statusRecord(ctx, member.id).isBlank }
  })

  // The member's answer on the Taobao app after scanning the login QR code.
  operation('/dev/taobao', (request) => {
    const member = memberField(ctx, request)
    const result = field(request, 'result')
    if (result !== 'done' && result !== 'fail') throw new ApiError(400, 4000, 'result 必须是 done 或 fail')
    if (!finishTaobao(ctx, member.id, result === 'done')) throw new ApiError(409, 4009, '该会员没有进行中的淘宝授权')
    return { isAuthorize4taobao: taobaoStatus(ctx, member.id) }
  })

  // An operator's decision on a loan application: approve, or return with a reason the member sees.
  operation('/dev/loanReview', (request) => {
    const id = loanIdField(request)
    const decision = field(request, 'decision')
    if (decision !== 'approve' && decision !== 'return') throw new ApiError(400, 4000, 'decision 必须是 approve 或 return')
    const remark = field(request, 'remark').trim().slice(0, 100) || DEFAULT_RETURN_REMARK
    if (!decideLoan(ctx, id, decision === 'approve' ? { approve: true } : { approve: false, remark })) throw new ApiError(409, 4009, '该借款不在审核中')
    return { id, checkStatus: decision === 'approve' ? 1 : -1 }
  })

  operation('/dev/payout', (request) => {
    const id = loanIdField(request)
    if (!payOutLoan(ctx, id)) throw new ApiError(409, 4009, '该借款不在待放款状态')
    return { id, memberLoanStatus: 2 }
  })

  // A loan already paid out, with its periods: bills to try without the application road.
  operation('/dev/repayingLoan', (request) => {
    const member = memberField(ctx, request)
    const unit = field(request, 'unit') || 'week'
    if (unit !== 'week' && unit !== 'month') throw new ApiError(400, 4000, 'unit 必须是 week 或 month')
    const repayWay = wholeField(request, 'repayWay', 1, 2, 2) as 1 | 2
    const principalFen = fenField(request, 'amount', { fallback: 100_000, digits: 7 })
    const id = insertRepayingLoan(ctx, member.id, { principalFen, term: wholeField(request, 'term', 1, 12, 3), unit, repayWay })
    return { id, memberLoanStatus: 2 }
  })

  // The current bill falls due so many days ago, whatever the clock says.
  operation('/dev/overdue', (request) => {
    const member = memberField(ctx, request)
    const days = wholeField(request, 'days', 1, 3650)
    const loanId = field(request, 'id') === '' ? undefined : wholeField(request, 'id', 1, Number.MAX_SAFE_INTEGER)
    const moved = makeBillOverdue(ctx, member.id, days, loanId)
    if (!moved) throw new ApiError(409, 4009, '该会员没有待还账单')
    return moved
  })

  operation('/dev/coupon', (request) => {
    const member = memberField(ctx, request)
    const count = wholeField(request, 'count', 1, 20_000, 1)
    grantCoupons(ctx, member.id, fenField(request, 'amount', { fallback: 1000, digits: 7 }), count, wholeField(request, 'days', 0, 3650, 30))
    return { granted: count }
  })

  const clockState = () => ({ offsetDays: ctx.clock.offsetDays, now: ctx.clock.now(), date: new Date(ctx.clock.now()).toISOString() })
  app.get('/dev/clock', async () => clockState())
  operation('/dev/clock', (request) => {
    const text = field(request, 'days')
    const days = /^\d{1,5}$/.test(text) ? Number(text) : NaN
    if (!(days >= 1 && days <= 36500)) throw new ApiError(400, 4000, 'days 必须是 1 到 36500 之间的整数')
    // Dates past year 9999 have no four-digit year: every date the service writes would break, for good.
    if (ctx.clock.now() + days * DAY_MS > LAST_INSTANT) throw new ApiError(409, 4009, '服务时钟不能拨过 9999 年')
    ctx.clock.advanceDays(days)
    // Kept across restarts, so that time in the data never runs backwards.
    writeState(ctx.db, CLOCK_STATE_KEY, String(ctx.clock.offsetDays))
    return clockState()
  })
}
