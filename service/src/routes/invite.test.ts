import { describe, expect, it } from 'vitest'
import { WRONG_SHAPE_TEXT } from '../protocol'
import { call, DEMO_MOBILE, imageCode, login, registration, smsCode, startService, type FormFields, type TestService } from '../testing/service'
import { placeholderPackage } from './download'

const FRIEND = '13912345678'

/** What the landing page sends once the friend has both codes; `overrides` spoil one field. */
async function landing(svc: TestService, overrides: FormFields = {}, mobile = FRIEND): Promise<FormFields> {
  const key = String(Math.random() * 100)
  const checkCode = await imageCode(svc.app, key)
  const sent = await call(svc.app, 'appRegister/appGetRegisterCode.do', { mobile })
  if (sent.json.resCode !== 0) throw new Error(`no SMS: ${JSON.stringify(sent.json)}`)
  return { personalPhone: mobile, checkCode, phoneCheckCode: await smsCode(svc.app, mobile), key, invitecode: DEMO_MOBILE, type: '0', ...overrides }
}

const submit = (svc: TestService, fields: FormFields) => call(svc.app, 'friend/canDownload.do', fields)

function stored(svc: TestService) {
  const db = svc.openDatabase()
  try {
    return {
      invitations: db.prepare('SELECT invitee_mobile AS mobile, type FROM invitation').all(),
      coupons: db.prepare("SELECT source, amount_fen AS fen FROM coupon WHERE source LIKE 'invite%'").all(),
    }
  } finally {
    db.close()
  }
}

describe('friend/canDownload.do', () => {
  it('records the invitation and grants the inviter one coupon when both codes prove the number', async () => {
    const svc = await startService()
    expect((await submit(svc, await landing(svc))).json).toEqual({ resCode: 0, resDesc: '验证成功' })
    expect(stored(svc)).toEqual({ invitations: [{ mobile: FRIEND, type: '0' }], coupons: [{ source: `invited:${FRIEND}`, fen: 1000 }] })

    const me = await login(svc.app)
    const tickets = (await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageNum: 1, pageSize: 100 }, me)).json.data as Array<{ amount: number }>
    expect(tickets.filter((t) => t.amount === 10)).toHaveLength(1)
  })

  it('records nothing twice when the friend proves the number again, nor when the friend then registers', async () => {
    const svc = await startService()
    await submit(svc, await landing(svc))
    svc.advanceMs(61_000)
    expect((await submit(svc, await landing(svc))).json).toEqual({ resCode: 0, resDesc: '您已接受过该好友的邀请' })
    svc.advanceMs(61_000)
    const signup = await call(svc.app, 'appRegister/appRegisterUser.do', await registration(svc.app, FRIEND, 'abc123', { beinvitateCode: DEMO_MOBILE }))
    expect(signup.json.resCode).toBe(0)
    // Reading the coupons settles what the registration earned.
    await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageNum: 1, pageSize: 100 }, await login(svc.app))
    expect(stored(svc)).toEqual({ invitations: [{ mobile: FRIEND, type: '0' }], coupons: [{ source: `invited:${FRIEND}`, fen: 1000 }] })
  })

  it.each<[string, (svc: TestService, fields: FormFields) => Promise<FormFields> | FormFields, string]>([
    ['no invitecode', (_svc, f) => ({ ...f, invitecode: '' }), '邀请链接无效，请向好友重新索取'],
    ['a code of "&" and "<script>"', (_svc, f) => ({ ...f, invitecode: '&&<script>alert(1)</script>&type=1' }), '邀请码不存在'],
    ['a code nobody has', (_svc, f) => ({ ...f, invitecode: '13700000000' }), '邀请码不存在'],
    ['a wrong image code', (_svc, f) => ({ ...f, checkCode: f.checkCode === '0000' ? '0001' : '0000' }), '图形验证码不正确，请点击图片刷新'],
    [
      'a stale image code',
      (svc, f) => {
        svc.advanceMs(5 * 60_000)
        return f
      },
      '图形验证码已过期，请点击图片刷新',
    ],
    ['a wrong SMS code', (_svc, f) => ({ ...f, phoneCheckCode: f.phoneCheckCode === '000000' ? '000001' : '000000' }), '短信验证码不正确'],
    ['a registered number', (_svc, f) => ({ ...f, personalPhone: DEMO_MOBILE }), '该手机号已注册，请直接登录'],
    ['an overlong field', (_svc, f) => ({ ...f, invitecode: '1'.repeat(65) }), WRONG_SHAPE_TEXT],
  ])('refuses %s and records nothing', async (_case, spoil, resDesc) => {
    const svc = await startService()
    const fields = await spoil(svc, await landing(svc))
    expect((await submit(svc, fields)).json).toEqual({ resCode: 1, resDesc })
    expect(stored(svc)).toEqual({ invitations: [], coupons: [] })
  })

  it('refuses an SMS code that was used already', async () => {
    const svc = await startService()
    const first = await landing(svc)
    await submit(svc, first)
    const key = 'again'
    const again = { ...first, key, checkCode: await imageCode(svc.app, key) }
    expect((await submit(svc, again)).json).toEqual({ resCode: 1, resDesc: '短信验证码已使用，请重新获取' })
    expect(stored(svc).invitations).toHaveLength(1)
  })

  it('keeps the SMS code when the invitation code is wrong, so the friend can send again', async () => {
    const svc = await startService()
    const fields = await landing(svc)
    await submit(svc, { ...fields, invitecode: '13700000000' })
    const key = 'retry'
    expect((await submit(svc, { ...fields, key, checkCode: await imageCode(svc.app, key) })).json.resCode).toBe(0)
  })
})

describe('GET /download/hemudai.apk', () => {
  it('serves the placeholder package as an Android download', async () => {
    const svc = await startService()
    const response = await svc.app.inject({ method: 'GET', url: '/download/hemudai.apk' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(response.headers['content-disposition']).toBe('attachment; filename="hemudai.apk"')
    expect(response.rawPayload.equals(placeholderPackage())).toBe(true)
  })

  it('builds a zip archive whose one entry reads back', () => {
    const body = Buffer.from('演示', 'utf8')
    const zip = placeholderPackage('a.txt', body)
    expect(zip.readUInt32LE(0)).toBe(0x04034b50)
    expect(zip.subarray(30 + 5, 30 + 5 + body.length).toString('utf8')).toBe('演示')
    const end = zip.subarray(zip.length - 22)
    expect(end.readUInt32LE(0)).toBe(0x06054b50)
    expect(zip.readUInt32LE(end.readUInt32LE(16))).toBe(0x02014b50)
  })
})
