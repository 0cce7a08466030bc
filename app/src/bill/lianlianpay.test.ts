// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'
import { handOffAddress } from './handOff'

let h: Harness
afterEach(() => h?.unmount())

const QUERY = 'memberLoanId=7&freeTicketId=&repayId=70&memberId=M1&type=2&overDueInterest=20&overdueFine=5&amount=515'

describe('payment hand-off', () => {
  it.each([
    ['bill/lianlianpay', 'bill/certifiedPay.do'],
    ['bill/lianlianpayPre', 'bill/prepaymentCertifiedPay.do'],
  ])('%s shows the service page with the parameters exactly as received', async (page, path) => {
    h = await mountScreen(page, { params: Object.fromEntries(new URLSearchParams(QUERY)) })
    const frame = h.$('iframe') as HTMLIFrameElement
    expect(frame.getAttribute('src')).toBe(`https://svc.test/api/${path}?${QUERY}`)
    expect(h.stack.entry(h.id)!.title).toBe('连连支付')
    expect(h.$('.van-nav-bar')).toBeNull()
  })

  it('closes on the back key while the page never loads, and keeps ticking harmlessly until then', async () => {
    h = await mountScreen('bill/lianlianpay', { params: { memberLoanId: 7 } })
    await h.advance(3000)
    expect(h.errors).toEqual([])
    h.stack.back(h.id)
    await h.flush()
    expect(h.openIds()).toEqual([])
  })

  it.each([
    ['lianlianpay?a=1&b=&c=x%20y', 'https://s/api/bill/certifiedPay.do?a=1&b=&c=x%20y'],
    ['lianlianpay', 'https://s/api/bill/certifiedPay.do'],
  ])('makes of the screen address %s the page address %s', (address, page) => {
    expect(handOffAddress('https://s/api/', 'bill/certifiedPay.do', address)).toBe(page)
  })
})
