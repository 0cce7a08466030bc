import { couponPage } from '../domain/coupons'
import { acceptInvitation } from '../domain/invitations'
import { integer, listAnswer, text, type Endpoint } from '../protocol'

export function friendRoutes(endpoint: Endpoint): void {
  // useStatu is sent as 0, yet the coupon screen shows used coupons too: every coupon is answered and the screen sorts them.
  endpoint(
    'friend/tickets.do',
    { member: true, fields: { useStatu: text(8), pageNum: integer(1, 1_000_000), pageSize: integer(1, 10_000) } },
    ({ fields, ctx, member }) => listAnswer('查询成功', couponPage(ctx, member.id, fields.pageNum, fields.pageSize)),
  )

  // The invitation landing page: a browser with no login, so memberId is read only as the form's own field and not used.
  endpoint(
    'friend/canDownload.do',
    {
      member: false,
      fields: { memberId: text(64), personalPhone: text(32), checkCode: text(16), phoneCheckCode: text(16), key: text(64), invitecode: text(64), type: text(8) },
    },
    ({ fields, ctx }) => {
      const recorded = acceptInvitation(ctx, {
        mobile: fields.personalPhone,
        imageKey: fields.key,
        imageCode: fields.checkCode,
        smsCode: fields.phoneCheckCode,
        inviteCode: fields.invitecode,
        type: fields.type,
      })
      return { resCode: 0, resDesc: recorded ? '验证成功' : '您已接受过该好友的邀请' }
    },
  )
}
