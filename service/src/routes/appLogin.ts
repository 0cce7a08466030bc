import { attemptLogin, endLogin } from '../domain/members'
import { text, type Endpoint } from '../protocol'

export function appLoginRoutes(endpoint: Endpoint): void {
  endpoint('appLogin/login.do', { member: false, fields: { memberNameAccount: text(), password: text() } }, async ({ fields, ctx, request }) => {
    const login = await attemptLogin(ctx, fields.memberNameAccount, fields.password, request.ip)
    return { resCode: 0, resDesc: '登录成功', data: login }
  })

  // Not a member endpoint: a login that has ended already is logged out all the same, never answered 600.
  endpoint('appLogin/logout.do', { member: false, fields: { memberId: text(), token: text() } }, ({ fields, ctx }) => {
    endLogin(ctx, fields.memberId, fields.token)
    return { resCode: 0, resDesc: '已退出登录' }
  })
}
