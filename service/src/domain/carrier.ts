import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServiceContext } from '../context'
import type { Database } from '../db'
import * as collections from '../repo/collections'
import type { CarrierAuthRow } from '../repo/collections'
import type { Member } from './members'
import { sendRefusal, smsRefusal } from './sms'
import { DomainError } from './errors'

/**
 * A simulation of the mobile carrier's records collection. The member gives the carrier's service
 * password, then one or more SMS codes the carrier sends (printed like every SMS of the demo), and
 * for Beijing Mobile a query password besides.
 */

/** A collection not carried on within this time is dropped, so that the item can be started again. */
export const CARRIER_SESSION_MS = 10 * 60_000
export const QUERY_PASSWORD_WEBSITE = 'chinamobilebj'

export const CARRIER_CODES = {
  more: '10002',
  done: '10008',
  session: '10001',
  account: '10003',
  password: '10004',
  queryPassword: '10005',
  smsCode: '10006',
  smsRefused: '10007',
  blocked: '10009',
} as const

export interface CarrierAnswer {
  code: string
  content: string
}

const CHINA_MOBILE = /^1(3[4-9]|4[78]|5[0-27-9]|7[28]|8[2-478]|9[578])/
const CHINA_UNICOM = /^1(3[0-2]|4[56]|5[56]|6[67]|7[156]|8[56]|96)/

/** The carrier's site for a number, by its prefix; China Mobile's 1xx0 and 1xx1 segments stand for Beijing in the demo. */
export function carrierWebsite(mobile: string): string {
  if (CHINA_MOBILE.test(mobile)) return mobile[3] === '0' || mobile[3] === '1' ? QUERY_PASSWORD_WEBSITE : 'chinamobile'
  if (CHINA_UNICOM.test(mobile)) return 'chinaunicom'
  return 'chinatelecom'
}

export function smsRounds(settings: Pick<ServiceContext['settings'], 'carrierSmsRounds'>, mobile: string): number {
  if (settings.carrierSmsRounds > 0) return settings.carrierSmsRounds
  return Number(mobile.at(-1)) % 2 === 0 ? 2 : 1
}

function session(db: Database, memberId: string): CarrierAuthRow | undefined {
  return collections.carrierOf(db, memberId)
}

/**
 * What a collection keeps of the service password between its steps: a MAC under a key that lives
 * only in this run's memory. A plain digest, salted or not, of six digits is undone by trying all
 * million of them; without the key nothing stored can confirm a guess. The key's tag tells a seal of
 * an earlier run, which no longer can be checked.
 */
function keyTag(key: Buffer): string {
  return createHmac('sha256', key).update('carrier-key-tag', 'utf8').digest('hex').slice(0, 16)
}

function passwordSeal(key: Buffer, token2: string, password: string): string {
  return `${keyTag(key)}$${createHmac('sha256', key).update(`${token2}\n${password}`, 'utf8').digest('hex')}`
}

function checkSeal(key: Buffer, token2: string, password: string, stored: string | null): 'same' | 'different' | 'forgotten' {
  if (stored === null || !stored.startsWith(keyTag(key) + '$')) return 'forgotten'
  const expected = Buffer.from(passwordSeal(key, token2, password))
  const actual = Buffer.from(stored)
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? 'same' : 'different'
}

/** 1 collected, -1 a collection under way, 0 neither. */
export function carrierStatus(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string): 1 | -1 | 0 {
  const row = session(ctx.db, memberId)
  if (row?.state === 'done') return 1
  return row?.state === 'sms' && ctx.clock.now() - row.updatedAt < CARRIER_SESSION_MS ? -1 : 0
}


/** A new collection token; one started earlier and not finished is dropped. */
export function startCollection(ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>, member: Member, type: string): { token2: string; website: string } {
  if (type !== '1') throw new DomainError('暂不支持该数据类型')
  if (session(ctx.db, member.id)?.state === 'done') throw new DomainError('运营商数据已采集，无需重复授权')
  const token2 = randomBytes(16).toString('hex')
  const website = carrierWebsite(member.mobile)
  collections.startCarrier(ctx.db, { memberId: member.id, token2, website, smsRounds: smsRounds(ctx.settings, member.mobile), updatedAt: ctx.clock.now() })
  return { token2, website }
}

export interface CollectStep {
  token2: string
  website: string
  account: string
  password: string
  captcha: string
  queryPwd: string
}

const answer = (code: string, content: string): CarrierAnswer => ({ code, content })

/** One step of the dialogue: an empty code sends the service password, a code answers the carrier's last SMS. */
export function collectStep(ctx: Pick<ServiceContext, 'db' | 'clock' | 'sms' | 'carrierKey'>, member: Member, step: CollectStep): CarrierAnswer {
  const { db, clock } = ctx
  const row = session(db, member.id)
  if (!row || step.token2 === '' || step.token2 !== row.token2) return answer(CARRIER_CODES.session, '授权已失效，请返回重新进入')
  if (row.state === 'done') return answer(CARRIER_CODES.done, '运营商数据已采集成功')
  if (clock.now() - row.updatedAt >= CARRIER_SESSION_MS) return answer(CARRIER_CODES.session, '授权已超时，请返回重新进入')
  if (step.website !== row.website) return answer(CARRIER_CODES.session, '运营商信息不一致，请返回重新进入')
  if (step.account !== member.mobile) return answer(CARRIER_CODES.account, '手机号与登录账号不一致')
  if (!/^\d{6}$/.test(step.password)) return answer(CARRIER_CODES.password, '服务密码为6位数字，请重新输入')

  const sendCode = (): string | undefined => {
    const sent = ctx.sms.send(member.mobile, 'carrier')
    return sent.ok ? undefined : sendRefusal(sent)
  }

  if (step.captcha === '') {
    const refused = sendCode()
    if (refused) return answer(CARRIER_CODES.smsRefused, refused)
    collections.carrierStep(db, member.id, { state: 'sms', passwordHash: passwordSeal(ctx.carrierKey, row.token2, step.password), roundsDone: 0, updatedAt: clock.now() })
    return answer(CARRIER_CODES.more, `短信验证码已发送至${member.mobile.slice(0, 3)}****${member.mobile.slice(7)}，请输入短信验证码`)
  }

  if (row.state !== 'sms') return answer(CARRIER_CODES.password, '请先提交服务密码')
  const seal = checkSeal(ctx.carrierKey, row.token2, step.password, row.passwordHash)
  if (seal === 'forgotten') return answer(CARRIER_CODES.session, '授权已失效，请返回重新进入')
  if (seal === 'different') return answer(CARRIER_CODES.password, '服务密码错误，请返回重新输入')
  if (row.website === QUERY_PASSWORD_WEBSITE) {
    if (step.queryPwd === '') return answer(CARRIER_CODES.queryPassword, '请输入查询密码')
    if (!/^\d{6}$/.test(step.queryPwd)) return answer(CARRIER_CODES.queryPassword, '查询密码为6位数字，请重新输入')
  }
  const verified = ctx.sms.verify(member.mobile, 'carrier', step.captcha)
  if (verified !== 'ok') return answer(CARRIER_CODES.smsCode, smsRefusal(verified))
  const roundsDone = row.roundsDone + 1
  if (roundsDone < row.smsRounds) {
    const refused = sendCode()
    collections.carrierStep(db, member.id, { state: 'sms', passwordHash: null, roundsDone, updatedAt: clock.now() })
    if (refused) return answer(CARRIER_CODES.smsRefused, refused)
    return answer(CARRIER_CODES.more, '验证码已再次发送，请输入新收到的短信验证码，')
  }
  // Collected: the seal has done its work and goes.
  collections.carrierDone(db, member.id, roundsDone, clock.now())
  return answer(CARRIER_CODES.done, '运营商数据采集成功')
}
