/** The landing page's fixed rules, apart from the page so that they are tested without a browser. */

export interface LandingForm {
  phone: string
  imageCode: string
  smsCode: string
}

type Check = readonly [field: keyof LandingForm, message: string]

const PHONE: Check = ['phone', '请填写手机号！']
const IMAGE_CODE: Check = ['imageCode', '请填写图形验证码！']
const SMS_CODE: Check = ['smsCode', '请填写手机验证码！']

/** The image code is required before an SMS is asked for, though it is not sent with it. */
export const SMS_CHECKS: readonly Check[] = [PHONE, IMAGE_CODE]
export const SUBMIT_CHECKS: readonly Check[] = [PHONE, IMAGE_CODE, SMS_CODE]

/** The message of the first empty field, in the given order; null when all are filled. */
export function firstMissing(form: LandingForm, checks: readonly Check[]): string | null {
  for (const [field, message] of checks) if (form[field] === '') return message
  return null
}

export const SMS_COUNTDOWN_SECONDS = 59
export const SMS_BUTTON_IDLE = '获取验证码'
export const SMS_BUTTON_AGAIN = '重新获取'

/** The caption for so many seconds left; none left means the button can be used again. */
export function countdownCaption(secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft}S` : SMS_BUTTON_AGAIN
}

/** What "是" leads to on the browser at hand. */
export type DownloadRoute = 'android' | 'wechatAndroid' | 'ios' | 'other'

/** Told apart by the identification string alone; an iPad that asks for desktop pages reads as a Mac and lands in 'other'. */
export function downloadRoute(userAgent: string): DownloadRoute {
  if (/android/i.test(userAgent)) return /micromessenger/i.test(userAgent) ? 'wechatAndroid' : 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'other'
}

export const DOWNLOAD_FILE = 'download/hemudai.apk'

export const downloadAddress = (baseUrlDownload: string) => baseUrlDownload + DOWNLOAD_FILE

export const TEXTS = {
  smsSent: '短信发送成功！',
  confirmTitle: '禾沐贷',
  confirm: '立即下载禾沐贷APP应用',
  no: '否',
  yes: '是',
  openInBrowser: '请点击微信右上角菜单，选择在浏览器中打开本页面',
  appStore: '请前往苹果应用商店下载APP应用',
  mobileOnly: '请在移动端打开本页面。',
  declined: '请自行前往应用商城下载本应用',
} as const

export interface Rewards {
  title: string
  friend: { who: string; what: string }
  inviter: { who: string; what: string }
  note: string
}

const positiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 1_000_000

/**
 * What the friend and the inviter get, as the service grants it (`inviteRewards` of config.json): a registration
 * earns the new member a coupon, and a number proved on this page earns the inviter one, once per friend. Null when
 * the service says nothing readable: the page then promises nothing rather than figures it cannot stand behind.
 */
export function rewardsOf(settings: unknown): Rewards | null {
  if (settings === null || typeof settings !== 'object') return null
  const { friendYuan, inviterYuan, validDays } = settings as Record<string, unknown>
  if (!positiveWhole(friendYuan) || !positiveWhole(inviterYuan) || !positiveWhole(validDays)) return null
  return {
    title: '邀请福利',
    friend: { who: '您', what: `注册禾沐贷即得${friendYuan}元免息券一张` },
    inviter: { who: '邀请人', what: `您在本页验证手机号后，邀请人得${inviterYuan}元免息券一张` },
    note: `免息券自获得起${validDays}天内有效，提前还款时可用于抵扣利息，抵扣金额不超过应还利息，过期作废。`,
  }
}

/** The page address's parameters; a missing one reads as none and is sent empty. */
export function invitationParams(search: string): { invitecode: string; type: string } {
  const query = new URLSearchParams(search)
  return { invitecode: query.get('invitecode') ?? '', type: query.get('type') ?? '' }
}
