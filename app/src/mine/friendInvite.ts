import type { ShareMessage, ShareTargetId } from '../common/screen'

export const SHARE_TITLE = '禾沐贷'

/** The targets in the order the screen shows them. */
export const SHARE_TARGETS: ReadonlyArray<{ id: ShareTargetId; label: string; icon: string }> = [
  { id: 'weixin', label: '微信', icon: 'wechat' },
  { id: 'qq', label: 'QQ', icon: 'qq' },
  { id: 'sinaweibo', label: '新浪微博', icon: 'weibo' },
]

export const SHARE_DONE = '分享成功'
export const SHARE_CANCELLED = '已取消分享'

/** The landing page with the member's code; the code goes in as it came, like every screen parameter. */
export function inviteLink(invitePageUrl: string, inviteCode: string): string {
  return `${invitePageUrl}?invitecode=${inviteCode}&type=0`
}

export interface InviteSettings {
  invitePageUrl: string
  /** The address quoted in the Weibo text, which carries no code. */
  weiboShareUrl: string
  /** The app's logo as an absolute address. */
  logo: string
}

export function shareMessage(target: ShareTargetId, inviteCode: string, settings: InviteSettings): ShareMessage {
  const base = {
    title: SHARE_TITLE,
    href: inviteLink(settings.invitePageUrl, inviteCode),
    thumbs: [settings.logo],
    pictures: [settings.logo],
  }
  switch (target) {
    case 'weixin':
      return { ...base, content: `[禾沐贷]我的邀请码是${inviteCode}`, extra: { scene: 'WXSceneSession' } }
    case 'qq':
      return { ...base, content: `[禾沐贷]我的邀请码是${inviteCode}` }
    case 'sinaweibo':
      return { ...base, content: `[禾沐贷]请用浏览器打开此链接 ${settings.weiboShareUrl}` }
  }
}
