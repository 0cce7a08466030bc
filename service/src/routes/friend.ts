import { couponPage } from '../domain/coupons'
import { integer, text, type Endpoint } from '../protocol'

export function friendRoutes(endpoint: Endpoint): void {
  // useStatu is sent as 0, yet the coupon screen shows used coupons too: every coupon is answered and the screen sorts them.
  endpoint(
    'friend/tickets.do',
    { member: true, fields: { useStatu: text(8), pageNum: integer(1, 1_000_000), pageSize: integer(1, 10_000) } },
    ({ fields, ctx, member }) => ({ resCode: 0, resDesc: '查询成功', data: couponPage(ctx, member.id, fields.pageNum, fields.pageSize) }),
  )
}
