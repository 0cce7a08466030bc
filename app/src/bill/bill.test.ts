// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

/**
 * Each test mounts its own screen into this variable and the hook below takes it down again. The
 * `?.` covers a first test whose mount fails before anything was assigned.
 */
let h: Harness
// Restoring the mocks gives the download service its real `offer` back after the tests that
// replace it, so a scripted outcome cannot leak into the next test.
afterEach(() => {
  h?.unmount()
  vi.restoreAllMocks()
})

const stored = { memberId: 'M1', token: 'T1' }
/**
 * A payable bill that is not overdue and owes 1000 + 15 + 0 = 1015. Overrides are spread last, so
 * even an explicit `undefined` replaces the default, which is how a test takes a field away.
 */
const bill = (over: Record<string, unknown> = {}) => ({
  memberLoanId: 7,
  repayId: 70,
  id: 7,
  thisTermAmount: 1000,
  sDRepayInterest: 15,
  mngFee: 0,
  overdueInterest: 0,
  demurrage: 0,
  isOverDue: 0,
  canPay: 1,
  repayMaxTime: '2026-12-30 23:59:59',
  ...over,
})
/**
 * `data` answers the first load and `more` scripts the loads after it, in order. A test that
 * triggers a reload must therefore pass one extra answer for it.
 */
const open = (data: unknown, more: Scripted[] = []) =>
  mountScreen('bill/bill', { id: 'bill/bill', store: stored, answers: { 'bill/billDetail.do': [{ json: { resCode: 0, data } }, ...more] } })

/**
 * The page list is read from the DOM on every call, so the same helper gives the state before and
 * after a reload.
 */
const pages = () => [...h.window()!.querySelectorAll('[data-bill]')]
const pageText = (i: number) => pages()[i]!.textContent ?? ''
const pager = (which: 'prev' | 'next') => h.$(`[data-pager="${which}"]`) as HTMLButtonElement
/**
 * Button labels in document order; comparing the whole array checks at once which buttons are
 * there, which are missing and how they are ordered.
 */
const buttons = (i: number) => [...pages()[i]!.querySelectorAll('.van-button')].map((b) => b.textContent?.trim())

describe('bill overview', () => {
  it('asks for the bills with the time in whole seconds in the address only', async () => {
    h = await open([])
    const [request] = h.service.sent('bill/billDetail.do')
    // The digits must end in 000, because the time is sent in milliseconds cut to the whole
    // second.
    expect(request!.url).toMatch(/\/bill\/billDetail\.do\?newDate=\d+000$/)
    // The exact list of body fields proves that `newDate` does not travel in the body as well as
    // in the address.
    expect(request!.entries.map(([name]) => name)).toEqual(['check', 'memberId', 'token', 'random', 'sign'])
  })

  it('shows only the bar with both ends dimmed when there is no bill', async () => {
    h = await open([])
    expect(pages()).toHaveLength(0)
    expect(h.text()).not.toContain('历史账单')
    expect(pager('prev').disabled).toBe(true)
    expect(pager('next').disabled).toBe(true)
  })

  it('shows what paying costs: principal, interest and fee, and when overdue the overdue fee and penalty', async () => {
    // All five parts count for an overdue bill: 1000 + 99 + 6.66 + 30 + 12.5 = 1148.16. Every part
    // differs from the others, so a row that showed the wrong field would be noticed.
    h = await open([bill({ isOverDue: 1, overdueInterest: 30, demurrage: 12.5, sDRepayInterest: 99, mngFee: 6.66 })])
    expect(h.$('[data-field="theCurrentBill"]')!.textContent).toBe('1,148.16')
    expect(h.$('[data-row="sDRepayInterest"]')!.textContent).toContain('99.00')
    expect(h.$('[data-row="mngFee"]')!.textContent).toContain('6.66')
    expect(h.$('[data-row="overdueInterest"]')!.textContent).toContain('30.00')
    expect(h.$('[data-row="demurrage"]')!.textContent).toContain('12.50')
    expect(pageText(0)).toContain('最晚应还时间 2026-12-30 23:59:59')
    expect(buttons(0)).toEqual(['我要还款', '历史账单'])
  })

  it('shows the penalty row but not the fee row of a bill that is not overdue, and no fee row for a fee of 0', async () => {
    // The bill is not overdue, so the total leaves out both overdue charges: 1000 + 15 + 0 = 1015.
    // The `demurrage` row still appears with its 5.00, although that sum is not part of the total,
    // while `overdueInterest` gets no row.
    h = await open([bill({ demurrage: 5, overdueInterest: 8, mngFee: 0 })])
    expect(h.$('[data-field="theCurrentBill"]')!.textContent).toBe('1,015.00')
    expect(h.$('[data-row="mngFee"]')).toBeNull()
    expect(h.$('[data-row="demurrage"]')!.textContent).toContain('5.00')
    expect(h.$('[data-row="overdueInterest"]')).toBeNull()
    expect(buttons(0)).toEqual(['我要还款', '提前还款', '历史账单'])
  })

  it('shows a readable value for missing or non-numeric amounts', async () => {
    // One unreadable part makes the whole total unreadable, so the screen shows `--` and not the
    // sum of what is left. Without a repayment time there is nothing to put in a calendar, and
    // that link disappears too.
    h = await open([bill({ thisTermAmount: 'abc', demurrage: null, repayMaxTime: undefined })])
    expect(h.text()).not.toMatch(/NaN|undefined|null/)
    expect(h.$('[data-field="theCurrentBill"]')!.textContent).toBe('--')
    expect(h.$('[data-row="demurrage"]')!.textContent).toContain('--')
    expect(h.text()).not.toContain('加入日历')
  })

  it('hides both payment buttons when the bill may not be paid', async () => {
    // `canPay` governs both payment buttons, though the bill is not overdue and would otherwise
    // offer 提前还款. The history stays reachable in either case.
    h = await open([bill({ canPay: 0 })])
    expect(buttons(0)).toEqual(['历史账单'])
  })

  it('dims 上期 on the first page and 下期 on the last', async () => {
    // Three pages are the smallest list with a middle page, where neither end is dimmed. Going
    // forward twice and back once also shows that the dimming follows the current page in both
    // directions.
    h = await open([bill(), bill({ repayId: 71 }), bill({ repayId: 72 })])
    expect([pager('prev').disabled, pager('next').disabled]).toEqual([true, false])
    await h.click('[data-pager="next"]')
    expect([pager('prev').disabled, pager('next').disabled]).toEqual([false, false])
    await h.click('[data-pager="next"]')
    expect([pager('prev').disabled, pager('next').disabled]).toEqual([false, true])
    await h.click('[data-pager="prev"]')
    expect([pager('prev').disabled, pager('next').disabled]).toEqual([false, false])
  })

  it('dims both ends for a single bill', async () => {
    h = await open([bill()])
    expect([pager('prev').disabled, pager('next').disabled]).toEqual([true, true])
  })

  it('hands the record with its amount due to repayment as the extra data', async () => {
    // The amount handed over is the full overdue total in yuan, as a number: 1000 + 15 + 0 + 30 +
    // 12.5 = 1057.5.
    h = await open([bill({ isOverDue: 1, overdueInterest: 30, demurrage: 12.5 })])
    await h.click('我要还款')
    expect(h.openIds()).toContain('repayment')
    expect(h.stack.entry('repayment')!.extras.data).toMatchObject({ repayId: 70, theCurrentBill: 1057.5 })
    // The record travels only as extra data; the address stays bare, so no bill figures appear in
    // it.
    expect(h.stack.entry('repayment')!.address).toBe('repayment')
  })

  it('opens prepayment with the loan and term, and the history without parameters', async () => {
    h = await open([bill()])
    await h.click('提前还款')
    expect(h.stack.entry('prepayment')!.address).toBe('prepayment?loanId=7&repayId=70')
    await h.click('历史账单')
    expect(h.stack.entry('billHistory')!.address).toBe('billHistory')
  })

  it('loads again on queryBill and shows the last answer', async () => {
    // The second answer is an empty list, so going from one page to none proves that the reload
    // replaced the old list and did not add to it.
    h = await open([bill()], [{ json: { resCode: 0, data: [] } }])
    expect(pages()).toHaveLength(1)
    h.stack.fire('bill/bill', 'queryBill', {})
    await h.flush()
    expect(h.service.sent('bill/billDetail.do')).toHaveLength(2)
    expect(pages()).toHaveLength(0)
  })

  it('loads again when a payment screen closes, so a paid period is not shown as due', async () => {
    // The reload brings the next period, told apart by its later repayment time. The broadcast
    // names the loan as the text '7' while the bill holds the number 7, and the screen has to
    // reload all the same.
    h = await open([bill()], [{ json: { resCode: 0, data: [bill({ repayId: 71, repayMaxTime: '2027-01-30 23:59:59' })] } }])
    h.stack.broadcast('paymentClosed', { memberLoanId: '7' })
    await h.flush()
    expect(pageText(0)).toContain('2027-01-30 23:59:59')
  })

  it('keeps the list when a load fails', async () => {
    // The first load succeeds and only the reload fails, so the page still shown comes from the
    // earlier answer.
    h = await open([bill()], ['network'])
    h.stack.fire('bill/bill', 'queryBill', {})
    await h.flush()
    expect(pages()).toHaveLength(1)
  })

  it('asks before quitting on the back key', async () => {
    h = await open([])
    // The back key must not close the screen by itself: it only raises the question, and the
    // answer decides. Choosing 取消 has to leave the screen open and the app running.
    h.stack.back('bill/bill')
    await h.flush()
    expect(h.dialogs.last()).toMatchObject({ kind: 'confirm', text: '是否退出？', title: '提示', buttons: ['退出', '取消'] })
    h.dialogs.last()!.answer('取消')
    await h.flush()
    expect(h.openIds()).toContain('bill/bill')
    expect(h.device.quits).toBe(0)
  })

  it('offers the calendar event of the bill shown without asking the service', async () => {
    h = await open([bill({ isOverDue: 1, overdueInterest: 30, demurrage: 12.5 })])
    // The count is taken after the first load, so the comparison at the end sees only requests
    // caused by the click.
    const before = h.requests.length
    await h.click('加入日历')
    expect(h.offers).toHaveLength(1)
    const { fileName, type, text } = h.offers[0]!
    expect(fileName).toBe('hemudai-bill-20261230.ics')
    expect(type).toBe('text/calendar')
    expect(text).toContain('DTSTART;TZID=Asia/Shanghai:20261230T235959')
    // The total is 1,057.50, and iCalendar text needs a backslash before the comma. The doubled
    // backslash here is one backslash in the file.
    expect(text).toContain('1\\,057.50')
    expect(h.requests.length).toBe(before)
  })

  // Each outcome is a function, so its promise is made only when `offer` is called. A rejected
  // promise written straight into the table would exist before any test could handle it.
  it.each<[string, () => Promise<unknown>, string]>([
    ['handed to the share sheet', () => Promise.resolve('shared'), '已加入日历，将在最晚应还时间的前一天提醒您'],
    ['saved as a download', () => Promise.resolve('saved'), '日历提醒已下载，打开即可加入日历，将在最晚应还时间的前一天提醒您'],
    ['turned down at the share sheet', () => Promise.resolve('cancelled'), '未加入日历：您取消了添加'],
    ['impossible on the phone', () => Promise.resolve('unavailable'), '未加入日历：本机无法添加日历提醒'],
    ['broken on the way', () => Promise.reject(new Error('quota')), '未加入日历：添加失败，请稍后重试'],
  ])('says what became of the event when it was %s', async (_name, outcome, toast) => {
    h = await open([bill()])
    // The table types its outcomes as `unknown`, wider than what `offer` may return, hence the
    // cast.
    vi.spyOn(h.runtime.download, 'offer').mockImplementation(outcome as never)
    await h.click('加入日历')
    expect(h.dialogs.texts('toast')).toEqual([toast])
  })

  it('offers the event once while the phone is still answering', async () => {
    h = await open([bill()])
    // The placeholder is replaced by the real resolver once `offer` runs. Until the test calls it,
    // the offer stays pending, which is the state the second click has to meet.
    let answer: (outcome: 'shared') => void = () => {}
    const offer = vi.spyOn(h.runtime.download, 'offer').mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    await h.click('加入日历')
    await h.click('加入日历')
    expect(offer).toHaveBeenCalledTimes(1)
    answer('shared')
    await h.flush()
    // Both clicks together end in a single toast, shown for the one offer that was made.
    expect(h.dialogs.texts('toast')).toHaveLength(1)
  })
})
