// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import { FAILURE_TEXT, handOffAddress } from './handOff'

/**
 * Shared by the tests and the afterEach hook, which unmounts whatever was mounted last. The
 * address cases at the end mount nothing, so h may still be undefined there when they run alone,
 * hence the optional call.
 */
let h: Harness
afterEach(() => h?.unmount())

/**
 * The order and the empty freeTicketId matter: the frame's address is compared with this text
 * character for character, so a reordered or dropped parameter fails the test.
 */
const QUERY = 'memberLoanId=7&freeTicketId=&repayId=70&memberId=M1&type=2&overDueInterest=20&overdueFine=5&amount=515'
const ticket = (payTicket = 'TK1'): Scripted => ({ json: { resCode: 0, resDesc: '成功', data: { payTicket } } })
const open = (page: string, answers: Scripted[] = [ticket()]) =>
  mountScreen(page, { params: Object.fromEntries(new URLSearchParams(QUERY)), store: { memberId: 'M1', token: 'T1' }, answers: { 'bill/payTicket.do': answers } })
const frame = () => h.$('iframe') as HTMLIFrameElement | null

describe('payment hand-off', () => {
  it.each([
    ['bill/lianlianpay', 'bill/certifiedPay.do'],
    ['bill/lianlianpayPre', 'bill/prepaymentCertifiedPay.do'],
  ])('%s asks for a ticket over a signed request, then shows the service page with the parameters as received and the ticket last', async (page, path) => {
    h = await open(page)
    const [request] = h.service.sent('bill/payTicket.do')
    // Just the first three entries are compared, because the signing fields follow the caller's
    // own.
    expect(request!.entries.slice(0, 3)).toEqual([
      ['memberLoanId', '7'],
      ['repayId', '70'],
      ['type', '2'],
    ])
    expect(request!.entries.map(([name]) => name)).toContain('token')
    expect(frame()!.getAttribute('src')).toBe(`https://svc.test/api/${path}?${QUERY}&payTicket=TK1`)
    expect(frame()!.getAttribute('src')).not.toContain('token=')
    expect(h.stack.entry(h.id)!.title).toBe('连连支付')
  })

  it.each([
    ['no answer', 'network' as Scripted, FAILURE_TEXT.ticket],
    ['a refusal', { json: { resCode: 1, resDesc: '该期账单已还清' } } as Scripted, '该期账单已还清'],
  ])('shows its own bar, what went wrong and 重试 on %s, and 重试 starts again with a new ticket', async (_name, first, text) => {
    // The first answer serves the request made on opening, the second the one made by 重试. With
    // 'network' the answer callback never runs, so start() falls through to the ticket text; with
    // resCode 1 the service's own resDesc is shown.
    h = await open('bill/lianlianpay', [first, ticket('TK2')])
    expect(frame()).toBeNull()
    expect(h.$('.title-bar [aria-label="返回"]') ?? h.$('[aria-label="返回"]')).not.toBeNull()
    expect(h.$('[role="alert"]')!.textContent).toContain(text)
    await h.click('重试')
    expect(h.service.sent('bill/payTicket.do')).toHaveLength(2)
    expect(frame()!.getAttribute('src')).toContain('&payTicket=TK2')
  })

  it('closes by its own back arrow when the page cannot be had', async () => {
    h = await open('bill/lianlianpay', ['network'])
    await h.click('[aria-label="返回"]')
    expect(h.openIds()).toEqual([])
  })

  it('tells every screen to load again when it closes, with the loan it was for', async () => {
    h = await open('bill/lianlianpay')
    const heard: unknown[] = []
    // A second screen has to be open before the payment screen closes, since the broadcast is
    // heard through a listener registered on that screen.
    await h.stack.open('mine/mine', { id: 'other', slideMs: 0, waiting: false })
    await h.flush()
    h.stack.on('other', 'paymentClosed', (payload) => void heard.push(payload))
    h.stack.close(h.id)
    await h.flush()
    expect(heard).toEqual([{ memberLoanId: '7' }])
  })

  it('closes on the back key while the page never loads, and keeps ticking harmlessly until then', async () => {
    // The ticket request stays pending, so the state remains 'loading'. Three seconds cover three
    // ticks of TAKEOVER_MS, each of which must do nothing without a page.
    h = await open('bill/lianlianpay', ['never'])
    await h.advance(3000)
    expect(h.errors).toEqual([])
    h.stack.back(h.id)
    await h.flush()
    expect(h.openIds()).toEqual([])
  })

  it.each([
    ['lianlianpay?a=1&b=&c=x%20y', 'https://s/api/bill/certifiedPay.do?a=1&b=&c=x%20y&payTicket=T%2B1'],
    ['lianlianpay', 'https://s/api/bill/certifiedPay.do?payTicket=T%2B1'],
  ])('makes of the screen address %s the page address %s', (address, page) => {
    // The ticket 'T+1' is encoded to T%2B1, while the x%20y already in the query passes through
    // without being encoded a second time.
    expect(handOffAddress('https://s/api/', 'bill/certifiedPay.do', address, 'T+1')).toBe(page)
  })
})
