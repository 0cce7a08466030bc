// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import { parseParams } from '../common/address'

let h: Harness
afterEach(() => h?.unmount())

/**
 * The `extentionRate` of this answer is an amount, not a percentage: the screen shows it as the
 * extension interest, 12.30, next to the fee of 4.56.
 */
const quote = (over: Record<string, unknown> = {}) => ({ json: { data: { lastPayTime: '2027-01-13 23:59:59', extentionsFee: 4.56, extentionRate: 12.3, paySum: 16.86, ...over } } })
/**
 * The defaults answer all three requests of a normal load. `answers` is spread last, so a test
 * replaces the script of one endpoint and keeps the others.
 */
const open = (answers: Record<string, Scripted | Scripted[]> = {}) =>
  mountScreen('bill/extensionApply', {
    params: { id: 7, repayId: 70 },
    store: { memberId: 'M1', token: 'T1' },
    answers: {
      'personalcredit/inRepayment.do': { json: { data: { loanNo: 'HM001', loanAmount: 1000, sDRepayInterests: 1215.5, repayMaxTime: '2027-01-06 23:59:59' } } },
      'index/proInfo.do': { json: {} },
      'bill/calExtentionByLoanId.do': quote(),
      ...answers,
    },
  })
/**
 * Reads only the value cell of a row, not its label, and gives null when the row or the cell is
 * absent.
 */
const row = (name: string) => h.$(`[data-row="${name}"] .van-cell__value`)?.textContent?.trim() ?? null
/**
 * Goes through the whole payment path in the order the screen demands: agree, apply, pick a way to
 * pay. The parameters are then read from the id of the payment screen that opened, so this helper
 * fits only tests in which a payment does open.
 */
const payParams = async () => {
  await h.click('.van-checkbox')
  await h.click('确认申请')
  await h.click('[data-pay-way="lianlianpay"]')
  return parseParams(h.openIds().find((id) => id.startsWith('lianlianpayPre'))!)
}

describe('extension application', () => {
  it('loads the loan, then the term, then the cost, one after another', async () => {
    h = await open()
    // The order of the list matters here: the term is asked for after the loan, and the cost needs
    // both the loan and a term.
    expect(h.requests.map((r) => r.endpoint)).toEqual(['personalcredit/inRepayment.do', 'index/proInfo.do', 'bill/calExtentionByLoanId.do'])
    // Only the leading fields are compared; the rest of the request body is of no interest to this
    // test.
    expect(h.service.sent('bill/calExtentionByLoanId.do')[0]!.entries.slice(0, 2)).toEqual([
      ['memberLoanId', '7'],
      ['extensionDeadline', '7'],
    ])
    expect([row('loanNo'), row('loanAmount'), row('interest'), row('repayMaxTime')]).toEqual(['HM001', '1,000.00元', '1,215.50元', '2027-01-06 23:59:59'])
    expect([row('lastPayTime'), row('fee'), row('extensionInterest'), row('paySum')]).toEqual(['2027-01-13 23:59:59', '4.56 元', '12.30 元', '16.86 元'])
    expect(h.$('[data-row="term"]')!.textContent).toContain('7天')
  })

  it('asks for nothing more and keeps the total at 0.00 when the loan never answers', async () => {
    // The first request of the chain fails, so neither of the later two may be sent. The total
    // then stays at its starting 0.00 and no term is offered.
    h = await open({ 'personalcredit/inRepayment.do': 'network' })
    expect(h.requests.map((r) => r.endpoint)).toEqual(['personalcredit/inRepayment.do'])
    expect(row('paySum')).toBe('0.00 元')
    expect(h.$('[data-row="term"]')!.textContent).not.toContain('7天')
  })

  it('asks for the agreement before showing the panel', async () => {
    h = await open()
    await h.click('确认申请')
    expect(h.dialogs.texts()).toEqual(['请阅读并同意《展期申请协议》！'])
    // Without the tick the panel must not appear behind the message. The message is answered
    // first, and only then does the same button, now with the box ticked, open the panel.
    expect(h.$('.pay-way')).toBeNull()
    h.dialogs.last()!.answer()
    await h.click('.van-checkbox')
    await h.click('确认申请')
    expect(h.$('.pay-way')).not.toBeNull()
  })

  it('pays interest plus fee as shown, the total being what they make, with the figures in order', async () => {
    // The service's own total of 99 contradicts its parts and is ignored: the screen shows and
    // pays 12.30 + 4.56 = 16.86.
    h = await open({ 'bill/calExtentionByLoanId.do': quote({ paySum: 99 }) })
    expect(row('paySum')).toBe('16.86 元')
    const params = await payParams()
    // The entries are compared as a list, so the order of the fields is checked along with their
    // values.
    expect(Object.entries(params)).toEqual([
      ['memberLoanId', '7'],
      ['repayId', '70'],
      ['memberId', 'M1'],
      ['type', '3'],
      ['overDueInterest', '0'],
      ['overdueFine', '0'],
      ['amount', '16.86'],
      ['extensionDeadline', '7'],
      ['repayDate', '2027-01-06 23:59:59'],
      ['extensionInterest', '12.30'],
      ['extensionMngFee', '4.56'],
      ['lastRepayDay', '2027-01-13 23:59:59'],
    ])
  })

  it('shows no total and opens no payment when a part of the cost is unreadable', async () => {
    // A negative fee counts as unreadable, so there is no sum: the row shows `--`, and going
    // through the full payment path still opens nothing. Agreeing and applying first makes sure
    // that the missing amount is what stops it, not the missing tick.
    h = await open({ 'bill/calExtentionByLoanId.do': quote({ extentionsFee: -4.56 }) })
    expect(row('paySum')).toBe('-- 元')
    await h.click('.van-checkbox')
    await h.click('确认申请')
    await h.click('[data-pay-way="lianlianpay"]')
    expect(h.openIds().some((id) => id.startsWith('lianlianpayPre'))).toBe(false)
  })

  it('adds the two figures to the fen', async () => {
    // 0.1 and 0.2 are 10 and 20 fen, together 30. The row shows that with two decimals, while the
    // payment parameter carries the shortest text, '0.3'.
    h = await open({ 'bill/calExtentionByLoanId.do': quote({ extentionRate: 0.1, extentionsFee: 0.2 }) })
    expect(row('paySum')).toBe('0.30 元')
    expect((await payParams()).amount).toBe('0.3')
  })

  it('leaves once a payment has moved the due date, and loads again when it has not', async () => {
    const loan = (due: string) => ({ json: { resCode: 0, data: { loanNo: 'HM1', loanAmount: 2000, sDRepayInterests: 0, repayMaxTime: due } } })
    // Three loan answers for three loads: the mount and one for each broadcast. The first reload
    // finds the due date unchanged and the second finds it a week later, which is the screen's
    // sign that the extension went through.
    h = await open({ 'personalcredit/inRepayment.do': [loan('2027-01-06 23:59:59'), loan('2027-01-06 23:59:59'), loan('2027-01-13 23:59:59')] })
    h.stack.broadcast('paymentClosed', { memberLoanId: '7' })
    await h.flush()
    // One request for the cost from the mount and one from the reload: an unchanged due date runs
    // the chain again and leaves the screen open.
    expect(h.service.sent('bill/calExtentionByLoanId.do')).toHaveLength(2)
    expect(h.openIds()).toContain(h.id)
    h.stack.broadcast('paymentClosed', { memberLoanId: '7' })
    await h.flush()
    // The moved date, not the broadcast itself, brings the message and closes the screen; the
    // first broadcast was the same and did neither.
    expect(h.dialogs.texts('toast')).toEqual(['展期已完成'])
    expect(h.openIds()).not.toContain(h.id)
  })

  it('opens no payment before the cost has arrived', async () => {
    // The request for the cost stays open, so the loan and the term are known but no amount is.
    // Choosing a way to pay then gives a message to try again later and not a payment screen with
    // an empty amount.
    h = await open({ 'bill/calExtentionByLoanId.do': 'never' })
    await h.click('.van-checkbox')
    await h.click('确认申请')
    await h.click('[data-pay-way="lianlianpay"]')
    expect(h.openIds().some((id) => id.startsWith('lianlianpayPre'))).toBe(false)
    expect(h.dialogs.texts()).toEqual(['展期费用尚未算出，请稍后再试'])
  })

  it('opens the agreement with the loan and the chosen term', async () => {
    h = await open()
    await h.click('《展期申请协议》')
    const id = h.openIds().find((i) => i.startsWith('extensionApplyAgreement'))!
    // Parameters read back from an address are texts, hence '7' for the numeric loan id given at
    // the mount.
    expect(parseParams(id)).toEqual({ id: '7', day: '7' })
  })
})

describe('extension agreement', () => {
  const agreement = (answer: Scripted) => mountScreen('bill/extensionApplyAgreement', { params: { id: 7, day: 7 }, answers: { 'appRegister/protocl.do': answer } })
  // Filters the platform's dialog log for waiting indicators, so a test can state that none was
  // used.
  const platformWaiting = () => h.dialogs.log.filter((d) => d.kind === 'waiting')

  it('asks for the agreement of the loan and term and shows its text', async () => {
    // The answer holds escaped markup. Finding the words 展期条款 unbroken shows that it was unescaped
    // and rendered as an element; otherwise the tags would stand between them as text.
    h = await agreement({ json: { data: '&lt;b&gt;展期&lt;/b&gt;条款' } })
    expect(h.service.sent('appRegister/protocl.do')[0]!.entries.slice(0, 3)).toEqual([
      ['type', '0'],
      ['id', '7'],
      ['day', '7'],
    ])
    expect(h.stack.entry(h.id)!.title).toBe('展期申请协议')
    expect(h.$('.rich-text')!.textContent).toContain('展期条款')
    expect(h.text()).not.toContain('加载中')
  })

  // The platform's indicator covers the whole app and takes every touch: the back arrow and the edge swipe would not reach the screen.
  it('says 加载中 in its own body while the text loads, with nothing over the app, and closes by its back arrow', async () => {
    h = await agreement('never')
    expect(h.$('[role="status"]')!.textContent).toContain('加载中')
    expect(platformWaiting()).toEqual([])
    await h.click('[aria-label="返回"]')
    expect(h.openIds()).not.toContain(h.id)
  })

  // The three failures differ in kind, but the reader gets the same sentence for each, and the
  // loading text has to be gone so that the screen does not seem to be still at work.
  it.each<[string, Scripted]>([
    ['a time-out', 'timeout'],
    ['a lost connection', 'network'],
    ['a server error', { status: 502 }],
  ])('tells a load that ends in %s as the loan agreement does', async (_name, answer) => {
    h = await agreement(answer)
    expect(h.$('[role="alert"]')!.textContent).toBe('协议加载失败，请返回后重试。')
    expect(h.text()).not.toContain('加载中')
    expect(platformWaiting()).toEqual([])
  })
})
