import { findMemberByMobile, MOBILE_PATTERN } from '../domain/members'
import type { Endpoint } from '../protocol'

export function appRegisterRoutes(endpoint: Endpoint): void {
  endpoint('appRegister/isRegister.do', { member: false }, ({ fields, ctx }) => {
    const mobile = fields.text('mobile')
    if (!MOBILE_PATTERN.test(mobile)) return { resCode: 2, resDesc: '手机号格式不正确' }
    return findMemberByMobile(ctx.db, mobile) ? { resCode: 1, resDesc: '该手机号已注册' } : { resCode: 0, resDesc: '该手机号未注册' }
  })
}
