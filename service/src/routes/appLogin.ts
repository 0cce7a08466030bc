import { attemptLogin } from '../domain/members'
import type { Endpoint } from '../protocol'

export function appLoginRoutes(endpoint: Endpoint): void {
  endpoint('appLogin/login.do', { member: false }, async ({ fields, ctx }) => {
    const result = await attemptLogin(ctx, fields.text('memberNameAccount'), fields.text('password'))
    if (result.ok) return { resCode: 0, resDesc: '登录成功', data: { memberId: result.memberId, token: result.token } }
    switch (result.reason) {
      case 'badDigest':
        return { resCode: 1, resDesc: '密码格式不正确' }
      case 'badMobile':
        return { resCode: 1, resDesc: '手机号格式不正确' }
      case 'unknown':
        return { resCode: 1, resDesc: '该手机号尚未注册' }
      case 'locked':
        return { resCode: 1, resDesc: `密码错误次数过多，请${ctx.settings.loginLockMinutes}分钟后再试` }
      case 'wrongPassword':
        return { resCode: 1, resDesc: `手机号或密码错误，还可尝试${result.remaining}次` }
    }
  })
}
