import type { FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { findMemberByMobile, MOBILE_PATTERN, type Member } from '../domain/members'
import { ApiError, Fields, malformed } from '../protocol'

/** A field of a demo operation, sent as a form, as JSON or in the query. */
export function field(request: FastifyRequest, name: string): string {
  const body = request.body
  if (body instanceof Fields && body.has(name)) return body.text(name)
  if (body !== null && typeof body === 'object' && !(body instanceof Fields)) {
    const value = (body as Record<string, unknown>)[name]
    if (typeof value === 'string' || typeof value === 'number') return String(value)
    if (value !== undefined) throw malformed()
  }
  const value = (request.query as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

export function mobileField(request: FastifyRequest, name = 'mobile'): string {
  const mobile = field(request, name)
  if (!MOBILE_PATTERN.test(mobile)) throw new ApiError(400, 2, '手机号格式不正确')
  return mobile
}

/** The registered member whose number the field gives. */
export function memberField(ctx: Pick<ServiceContext, 'db'>, request: FastifyRequest, name = 'mobile'): Member {
  const member = findMemberByMobile(ctx.db, mobileField(request, name))
  if (!member) throw new ApiError(404, 4004, '该手机号尚未注册')
  return member
}

/** A whole number within bounds; the default when the field is absent. */
export function wholeField(request: FastifyRequest, name: string, min: number, max: number, fallback?: number): number {
  const text = field(request, name)
  if (text === '' && fallback !== undefined) return fallback
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN
  if (!(value >= min && value <= max)) throw new ApiError(400, 4000, `${name} 必须是 ${min} 到 ${max} 之间的整数`)
  return value
}

/** Yuan of at most `digits` digits and two decimals, as whole fen above 0, without floating point; the fallback when the field is absent. */
export function fenField(request: FastifyRequest, name: string, options: { fallback?: number; digits: number }): number {
  const text = field(request, name)
  if (text === '' && options.fallback !== undefined) return options.fallback
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  const fen = match && match[1].length <= options.digits ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : 0
  if (fen <= 0) throw new ApiError(400, 4000, `${name} 必须是大于 0 的金额（元，最多两位小数）`)
  return fen
}

export function loanIdField(request: FastifyRequest): number {
  const text = field(request, 'id')
  if (!/^\d{1,12}$/.test(text)) throw new ApiError(400, 4000, 'id 必须是借款编号（整数）')
  return Number(text)
}
