// The coupon screen with 10,000 coupons in one answer: from the opening to the first usable rows laid out.
import { benchOneAnswerScreen } from './lib'

const COUPONS = Number(process.env.COUPONS ?? 10000)
const RUNS = Number(process.env.RUNS ?? 7)

const coupons = Array.from({ length: COUPONS }, (_, i) => ({
  freeTicketsId: i + 1,
  amount: 5 + (i % 20) + (i % 3) * 0.5,
  useStatu: i % 4 === 0 ? 1 : 0,
  isOverdue: i % 5 === 0 ? 1 : 0,
  recordDate: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`,
  endDate: `2027-01-${String(1 + (i % 28)).padStart(2, '0')}`,
}))
const body = JSON.stringify({ resCode: 0, resDesc: '查询成功', data: coupons })

await benchOneAnswerScreen({
  heading: `Coupon screen, ${COUPONS} coupons in one answer`,
  endpoint: 'friend/tickets.do',
  body,
  screen: 'mine/freeTickets?select=select1',
  id: 'bench-coupons',
  list: '[data-list="usable"]',
  row: '.coupon',
  shown: 'first rows laid out',
  runs: RUNS,
})
