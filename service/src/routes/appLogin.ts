import { attemptLogin } from '../domain/members'
import { text, type Endpoint } from '../protocol'

export function appLoginRoutes(endpoint: Endpoint): void {
  endpoint('appLogin/login.do', { member: false, fields: { memberNameAccount: text(), password: text() } }, async ({ fields, ctx }) => {
    const login = await attemptLogin(ctx, fields.memberNameAccount, fields.password)
    return { resCode: 0, resDesc: '登录成功', data: login }
  })
}
