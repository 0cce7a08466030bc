/*
 * Checks the landing page's rules as plain functions, with no page mounted. The tables cover which
 * empty field is reported first, which download route a browser's identification leads to, the
 * button captions and the reading of the link. The last group checks that reward texts carry the
 * service's figures, and that unreadable figures yield null.
 */
import { describe, expect, it } from 'vitest'
import { countdownCaption, downloadAddress, downloadRoute, firstMissing, invitationParams, rewardsOf, SMS_CHECKS, SUBMIT_CHECKS } from './rules'

describe('the landing form checks', () => {
  // Each form is run against both check lists. The fourth row tells them apart: phone and image
  // code suffice for an SMS, while the download also wants the SMS code.
  it.each([
    [{ phone: '', imageCode: '', smsCode: '' }, '请填写手机号！', '请填写手机号！'],
    [{ phone: '', imageCode: '1234', smsCode: '123456' }, '请填写手机号！', '请填写手机号！'],
    [{ phone: '13912345678', imageCode: '', smsCode: '' }, '请填写图形验证码！', '请填写图形验证码！'],
    [{ phone: '13912345678', imageCode: '1234', smsCode: '' }, null, '请填写手机验证码！'],
    [{ phone: '13912345678', imageCode: '1234', smsCode: '123456' }, null, null],
  ])('reports the first empty field of %j for the SMS (%j) and for the download (%j)', (form, forSms, forSubmit) => {
    expect(firstMissing(form, SMS_CHECKS)).toBe(forSms)
    expect(firstMissing(form, SUBMIT_CHECKS)).toBe(forSubmit)
  })
})

describe('the user-agent branches', () => {
  // WeChat's mark counts only once Android has matched, so WeChat on an iPhone takes the plain ios
  // route.
  it.each([
    ['Android Chrome', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36', 'android'],
    [
      'WeChat on Android',
      'Mozilla/5.0 (Linux; Android 13; V2227A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/111.0.5563.116 Mobile Safari/537.36 XWEB/1110017 MMWEBSDK/20231202 MMWEBID/2585 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
      'wechatAndroid',
    ],
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'ios'],
    [
      'WeChat on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.48(0x18003030) NetType/WIFI Language/zh_CN',
      'ios',
    ],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1', 'ios'],
    ['desktop Chrome', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 'other'],
    ['an empty identification', '', 'other'],
  ])('sends %s to %s', (_name, userAgent, route) => {
    expect(downloadRoute(userAgent)).toBe(route)
  })
})

describe('the landing page texts', () => {
  it.each([
    [59, '59S'],
    [1, '1S'],
    [0, '重新获取'],
  ])('captions the SMS button %j seconds before the end as %j', (left, caption) => {
    expect(countdownCaption(left)).toBe(caption)
  })

  // The two parts are joined without adding a separator, so the base address has to end with its
  // own slash.
  it('appends the package file to the download base address', () => {
    expect(downloadAddress('https://dl.example.cn/hemu/')).toBe('https://dl.example.cn/hemu/download/hemudai.apk')
  })

  // Parameters are split before they are decoded: %26 becomes an ampersand inside invitecode and
  // does not start a new parameter, so type is still 0.
  it.each([
    ['?invitecode=13800138000&type=0', { invitecode: '13800138000', type: '0' }],
    ['', { invitecode: '', type: '' }],
    ['?invitecode=%26%3Cscript%3E&type=0', { invitecode: '&<script>', type: '0' }],
  ])('reads the invitation from %j', (search, params) => {
    expect(invitationParams(search)).toEqual(params)
  })
})

describe('the rewards the page promises', () => {
  it('states the coupons the service says it grants', () => {
    const rewards = rewardsOf({ friendYuan: 20, inviterYuan: 10, validDays: 30 })
    // The first 13 characters of the note end just after the validity period, so the rest of its
    // wording may change without failing here.
    expect([rewards?.friend.what, rewards?.inviter.what, rewards?.note.slice(0, 13)]).toEqual(['注册禾沐贷即得20元免息券一张', '您在本页验证手机号后，邀请人得10元免息券一张', '免息券自获得起30天内有效'])
    // A second set of figures would expose amounts written into the text as constants.
    expect(rewardsOf({ friendYuan: 50, inviterYuan: 5, validDays: 7 })?.friend.what).toBe('注册禾沐贷即得50元免息券一张')
  })

  // One bad figure voids the whole promise: the later rows have validDays missing, an amount given
  // as text, a zero and a fraction.
  it.each([undefined, null, 'x', {}, { friendYuan: 20, inviterYuan: 10 }, { friendYuan: '20', inviterYuan: 10, validDays: 30 }, { friendYuan: 0, inviterYuan: 10, validDays: 30 }, { friendYuan: 2.5, inviterYuan: 10, validDays: 30 }])(
    'promises nothing when the service says %j',
    (settings) => {
      expect(rewardsOf(settings)).toBeNull()
    },
  )
})
