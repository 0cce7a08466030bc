// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

// The repayment screen is built on its own; count it as present so its opening shows.
vi.mock('../pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../pages')>()
  return { ...actual, knownPage: (page: string) => actual.knownPage(page) || page === 'bill/repayment' }
})

let h: Harness
afterEach(() => h?.unmount())

const period = (over: Record<string, unknown> = {}) => ({
  thisTermAmount: 1000,
  sDRepayInterest: 12.5,
  mngFee: 0,
  overdueInterests: 3,
  overdueInterest: 2,
  demurrage: 1.25,
  isOverDue: 0,
  memberLoanStatus: 2,
  repayStatus: 0,
  loanEndDate: '2027-02-01 09:00:00',
  repayMaxTime: '2027-01-01 23:59:59',
  immediateRepayment: 0,
  cleanCut: 0,
  term: 6,
  ...over,
})
const answer = (...data: unknown[]): Scripted => ({ json: { resCode: 0, data } })

const count = () => h.$('[data-count]')?.textContent
const state = () => h.$('[data-state]')?.textContent ?? ''
const stamp = () => h.$('[data-stamp]')?.textContent ?? null
const page = (i: number) => h.$(`[data-page-index="${i}"]`)!.textContent
const next = () => h.click('[aria-label="下一期"]')
const prev = () => h.click('[aria-label="上一期"]')

describe('repayment plan', () => {
  const open = (reply: Scripted | Scripted[]) => mountScreen('mine/repaymentplan', { id: 'repaymentplan', params: { id: 'L1' }, answers: { 'personalcredit/loanRepayPlan.do': reply } })

  it('asks for the plan of the loan behind an indicator and opens on the first of its periods', async () => {
    h = await open(answer(...Array.from({ length: 6 }, () => period())))
    expect(h.service.sent('personalcredit/loanRepayPlan.do')[0]!.entries[0]).toEqual(['memberLoanId', 'L1'])
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting').map((d) => [d.text, d.open])).toEqual([['', false]])
    expect(h.stack.entry('repaymentplan')!.title).toBe('还款计划')
    expect(count()).toBe('第1/6期')
  })

  it('pages one period at a time, the stamp and state following, and stops at either end', async () => {
    h = await open(answer(period(), period({ isOverDue: 1, repayStatus: 2 }), period({ memberLoanStatus: 3, isOverDue: 1 })))
    expect([count(), stamp(), state()]).toEqual(['第1/3期', '未逾期', '未还款'])
    await prev()
    expect(count()).toBe('第1/3期')
    await next()
    expect([count(), stamp(), state()]).toEqual(['第2/3期', '已逾期', '已结清'])
    await next()
    await next()
    expect([count(), stamp()]).toEqual(['第3/3期', '已结清'])
  })

  it('shows the overdue block and the settlement time only on pages that have them', async () => {
    h = await open(answer(period({ repayMaxTime: '2027-01-01' }), period({ isOverDue: 1, memberLoanStatus: 3, thisTermAmount: 12345.625 })))
    expect(page(0)).toBe('应还金额1,012.50元应还本金1,000.00元应还利息12.50元最晚还款时间2027-01-01')
    expect(page(1)).toBe('应还金额12,358.13元应还本金12,345.63元应还利息12.50元逾期金额逾期利息3.00元逾期违约金1.25元结清时间2027-02-01 09:00:00最晚还款时间2027-01-01')
  })

  it('shows the management fee beside principal and interest and counts it in what the period asks', async () => {
    h = await open(answer(period({ thisTermAmount: 0.1, sDRepayInterest: 0.2, mngFee: 16.67 }), period({ mngFee: undefined })))
    expect(page(0)).toContain('应还金额16.97元应还本金0.10元应还利息0.20元应还管理费16.67元')
    expect(page(1)).toContain('应还金额1,012.50元应还本金1,000.00元应还利息12.50元最晚')
    expect(page(1)).not.toContain('管理费')
  })

  it('opens repayment under bill/repayment with the period of the page tapped', async () => {
    // What a repaid period tells of its manner is no part of a plan period, and is not handed on.
    const { cleanCut: _repaidOnly, ...due } = period({ immediateRepayment: 1, repayId: 2 })
    h = await open(answer(period(), due))
    expect(h.$('[data-page-index="0"] button')).toBeNull()
    h.$('[data-page-index="1"] button')!.click()
    await h.flush()
    expect(h.stack.entry('bill/repayment')).toMatchObject({ page: 'bill/repayment', extras: { data: due } })
  })

  it('pages only through the periods of a list that holds other things besides', async () => {
    h = await open(answer(period(), null, 3, [], 'x', period({ isOverDue: 1 })))
    expect(count()).toBe('第1/2期')
    await next()
    expect([count(), stamp()]).toEqual(['第2/2期', '已逾期'])
  })

  it.each([
    ['an empty list', answer()],
    ['no data', { json: { resCode: 1, resDesc: '无数据' } }],
  ] as const)('shows a readable empty screen for %s', async (_n, reply) => {
    h = await open(reply)
    expect(h.text()).toBe('还款计划暂无还款计划')
    expect(h.dialogs.open()).toEqual([])
  })

  it('takes the indicator down when the request fails and loads again on "重新加载"', async () => {
    h = await open(['network', answer(period())])
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting' && d.open)).toEqual([])
    await h.click('重新加载')
    expect(count()).toBe('第1/1期')
  })
})

describe('repaid periods', () => {
  const open = (reply: Scripted) => mountScreen('mine/repaymentdetail', { id: 'repaymentdetail', params: { id: 'L1' }, answers: { 'personalcredit/loanRepayDetail.do': reply } })

  it('counts the repaid periods against the term of the first and pages only through those repaid', async () => {
    h = await open(answer(period({ cleanCut: 1 }), period({ cleanCut: 2, term: 1 })))
    expect(h.service.sent('personalcredit/loanRepayDetail.do')[0]!.entries[0]).toEqual(['memberLoanId', 'L1'])
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting')).toEqual([])
    expect([count(), state()]).toEqual(['共1/6期', '提前还款'])
    await next()
    expect([count(), state()]).toEqual(['共2/6期', '逾期还款'])
    await next()
    expect(count()).toBe('共2/6期')
  })

  it('shows the overdue rows on every page, zero amounts included', async () => {
    h = await open(answer(period({ overdueInterest: 0, demurrage: 0 })))
    expect(page(0)).toBe('支付本金1,000.00元支付利息12.50元支付管理费0.00元逾期利息0.00元逾期违约金0.00元还款时间2027-02-01 09:00:00')
  })

  it('shows the management fee paid beside principal and interest', async () => {
    h = await open(answer(period({ mngFee: 1234.5 })))
    expect(page(0)).toContain('支付本金1,000.00元支付利息12.50元支付管理费1,234.50元')
  })

  it('shows no current period when the first record gives the term 0, its pages still shown', async () => {
    h = await open(answer(period({ term: 0, cleanCut: 1 })))
    expect([count(), state()]).toEqual(['共0期', ''])
    expect(page(0)).toContain('支付本金1,000.00元')
  })

  it.each([
    ['an empty list', answer()],
    ['no data', { json: { resCode: 0 } }],
  ] as const)('shows a readable empty screen for %s', async (_n, reply) => {
    h = await open(reply)
    expect(h.text()).toBe('还款明细暂无还款记录')
  })
})
