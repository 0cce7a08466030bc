// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import { chinaDay } from '../common/billRecords'

let h: Harness
// `h` is undefined until the first mount succeeds, hence the optional call. Tests that mount twice
// unmount the first screen themselves, because this sees only the last one assigned.
afterEach(() => h?.unmount())

const LOANS = 'personalcredit/myLoan.do'
const BILLS = 'bill/billDetail.do'
const TICKETS = 'friend/tickets.do'
const ACCOUNT = 'index/queryAccount.do'

/**
 * The envelope of a successful answer. A resCode other than 0, as in the refused load further
 * down, makes it a refusal even though the request itself went through.
 */
const ok = (data: unknown): Scripted => ({ json: { resCode: 0, resDesc: '查询成功', data } })
/**
 * By default a loan being repaid. The tests vary two fields: checkStatus 0 with memberLoanStatus 0
 * is under review, memberLoanStatus 1 awaits payout, 3 is settled and 4 is overdue, and
 * checkStatus -1 is a returned application.
 */
const loan = (over: Record<string, unknown> = {}) => ({
  memberLoanId: 7,
  loanNo: 'HM0007',
  checkStatus: 1,
  memberLoanStatus: 2,
  loanAmount: 1030,
  deadline: 3,
  deadlineType: 2,
  loanRate: 1.5,
  repayWay: 2,
  recordDate: '2026-01-05 10:00:00',
  ...over,
})
/** The China day `days` from today, as the phone's clock has it. */
const dayIn = (days: number) => chinaDay(Date.now() + days * 86_400_000)
/**
 * The default parts add up to 1000 + 15 + 6.66 = 1021.66, the amount most tests expect; an overdue
 * bill adds overdueInterest and demurrage. Being due in 20 days, it raises no reminder unless a
 * test moves repayMaxTime nearer or back.
 */
const bill = (over: Record<string, unknown> = {}) => ({
  memberLoanId: 7,
  repayId: 70,
  id: 7,
  thisTermAmount: 1000,
  sDRepayInterest: 15,
  mngFee: 6.66,
  overdueInterest: 0,
  demurrage: 0,
  isOverDue: 0,
  canPay: 1,
  repayMaxTime: `${dayIn(20)} 23:59:59`,
  ...over,
})
/**
 * Unused and not overdue by default, so it counts as announceable; setting useStatu or isOverdue
 * to 1 takes it out of the notice.
 */
const coupon = (id: number, amount: number, over: Record<string, unknown> = {}) => ({
  freeTicketsId: id,
  amount,
  useStatu: 0,
  isOverdue: 0,
  recordDate: '2026-01-05 10:00:00',
  endDate: '2026-04-05',
  ...over,
})

const STORE = { memberId: 'M1', token: 'T1' }

/**
 * Loans, bills and coupons are answered with empty lists unless a test scripts them, because an
 * unscripted request stays pending and would hold back the first drawing. `answers` is spread last
 * so that a test's own script wins.
 */
function home(answers: Record<string, Scripted | Scripted[]>, store: Record<string, string> = STORE) {
  return mountScreen('main/main', { id: 'main/main', store, answers: { [LOANS]: ok([]), [BILLS]: ok([]), [TICKETS]: ok([]), ...answers } })
}

/**
 * These helpers look `h` up at each call, so they go on working after a test unmounts and mounts
 * again. Each gives null when its part is absent, which sets "not shown" apart from "shown empty".
 */
const card = () => h.$('[data-loan-card]')
const cardText = () => card()?.textContent?.replace(/\s+/g, ' ').trim() ?? null
const dueNotice = () => h.$('[data-due-notice]')?.textContent?.trim() ?? null
const couponNotice = () => h.$('[data-coupon-notice]')?.textContent?.trim() ?? null

describe('the loan in view on 首页', () => {
  it.each<[string, unknown[], unknown[], string | null, string[]]>([
    ['an application under review', [loan({ checkStatus: 0, memberLoanStatus: 0 })], [], '审核中', ['借款申请已提交，正在审核', '申请时间2026-01-05 10:00:00', '借款本息1,030.00元', '借款编号HM0007']],
    ['an approved loan awaiting payout', [loan({ memberLoanStatus: 1 })], [], '待放款', ['审核已通过，正在放款', '借款本息1,030.00元']],
    ['a loan being repaid, with the next due date and amount', [loan()], [bill({ repayMaxTime: '2027-02-05 23:59:59' })], '还款中', ['本期应还(元)1,021.66', '最晚应还时间2027-02-05 23:59:59', '去还款']],
    [
      'an overdue loan, with the overdue amount',
      [loan({ memberLoanStatus: 4 })],
      [bill({ isOverDue: 1, overdueInterest: 30, demurrage: 12.5, repayMaxTime: '2026-01-02 23:59:59' })],
      '已逾期',
      ['逾期应还(元)1,064.16', '最晚应还时间2026-01-02 23:59:59', '立即还款'],
    ],
    ['no loan at all', [], [], null, []],
    ['only settled and returned loans', [loan({ memberLoanStatus: 3 }), loan({ memberLoanId: 8, checkStatus: -1, memberLoanStatus: 0 })], [], null, []],
  ])('shows %s', async (_name, loans, bills, stage, lines) => {
    h = await home({ [LOANS]: ok(loans), [BILLS]: ok(bills) })
    // A null stage means that no card may be drawn at all; the row's lines are then not looked at.
    if (stage === null) {
      expect(card()).toBeNull()
      return
    }
    expect(h.$('[data-field="stage"]', 'main/main')!.textContent).toBe(stage)
    // Spaces are dropped on both sides, so the spacing between a label and its value in the
    // template doesn't matter, only their order and wording.
    for (const line of lines) expect(cardText()!.replace(/ /g, '')).toContain(line.replace(/ /g, ''))
  })

  it('shows the latest application over an older loan still being repaid', async () => {
    // The settled loan 10 has the newest recordDate and must still be passed over. Of the two
    // left, application 9 of March comes before loan 7 of January, although loan 7 is first in the
    // list.
    h = await home({
      [LOANS]: ok([loan(), loan({ memberLoanId: 9, checkStatus: 0, memberLoanStatus: 0, recordDate: '2026-03-01 09:00:00' }), loan({ memberLoanId: 10, memberLoanStatus: 3, recordDate: '2026-04-01 09:00:00' })]),
      [BILLS]: ok([bill()]),
    })
    expect(h.$('[data-field="stage"]')!.textContent).toBe('审核中')
  })

  it('shows the amount due to the fen as 账单 shows it', async () => {
    // Parts whose doubles do not add up to two decimals.
    const bills = [bill({ thisTermAmount: 333.33, sDRepayInterest: 0.1, mngFee: 0.2, isOverDue: 1, overdueInterest: 0.7, demurrage: 1234.565 })]
    h = await home({ [LOANS]: ok([loan({ memberLoanStatus: 4 })]), [BILLS]: ok(bills) })
    // Read before the unmount, since `h` is then replaced by the harness of 账单.
    const onHome = h.$('[data-field="amount"]')!.textContent
    h.unmount()
    h = await mountScreen('bill/bill', { id: 'bill/bill', store: STORE, answers: { [BILLS]: ok(bills) } })
    expect(onHome).toBe(h.$('[data-field="theCurrentBill"]')!.textContent)
    // The parts add up to 1568.895 on paper, half a fen that has to round up. Comparing the two
    // screens alone would not notice both being a fen short, so the figure is pinned as well.
    expect(onHome).toBe('1,568.90')
  })

  it('opens the loan detail from the card, and the repayment of its bill from its button', async () => {
    h = await home({ [LOANS]: ok([loan({ memberLoanStatus: 4 })]), [BILLS]: ok([bill({ isOverDue: 1 })]) })
    await h.click('.home__loan-open')
    expect(h.stack.entry('myLoanDetail')!.address).toBe('mine/myLoanDetail?loanId=7&status=4')
    // The detail is closed before the button is tapped, so that the last check can tell whether
    // the tap on the button also opened the detail of the card around it.
    h.stack.close('myLoanDetail')
    await h.flush()
    await h.click('立即还款')
    expect(h.stack.entry('repayment')!.page).toBe('bill/repayment')
    // The bill is marked overdue but both overdue parts are 0, so the amount handed to the
    // repayment screen stays 1021.66.
    expect(h.stack.entry('repayment')!.extras.data).toMatchObject({ memberLoanId: 7, repayId: 70, theCurrentBill: 1021.66 })
    expect(h.openIds()).not.toContain('myLoanDetail')
  })

  it('offers no payment for a bill that may not be paid now', async () => {
    h = await home({ [LOANS]: ok([loan()]), [BILLS]: ok([bill({ canPay: 0 })]) })
    expect(cardText()).toContain('本期应还')
    expect(card()!.querySelector('.home__loan-pay')).toBeNull()
  })

  it('shows an application as soon as the loan application says it was taken, and the loan after a payment', async () => {
    // Each list holds one answer per load, in order: at mount, after loanApplied and after
    // paymentClosed. Both broadcasts reload loans and bills, so the two lists have to stay in
    // step.
    h = await home({ [LOANS]: [ok([]), ok([loan({ checkStatus: 0, memberLoanStatus: 0 })]), ok([loan()])], [BILLS]: [ok([]), ok([]), ok([bill()])] })
    expect(card()).toBeNull()
    // The literal is the value of LOAN_APPLIED in homeEvents.ts; a change there has to be made
    // here too.
    h.stack.broadcast('loanApplied', { memberLoanId: 7 })
    await h.flush()
    expect(h.$('[data-field="stage"]')!.textContent).toBe('审核中')
    h.stack.broadcast('paymentClosed', { memberLoanId: 7 })
    await h.flush()
    expect(h.$('[data-field="stage"]')!.textContent).toBe('还款中')
    expect(h.$('[data-field="amount"]')!.textContent).toBe('1,021.66')
  })

  it('asks again every 30 s while the application or the payout is awaited, and not once the loan is paid out', async () => {
    h = await home({ [LOANS]: [ok([loan({ memberLoanStatus: 1 })]), ok([loan()])], [BILLS]: ok([bill()]) })
    // The first poll brings the paid-out loan, the second request after the one at mount. Another
    // 60 s would leave room for two more polls, so a count still at 2 shows that polling has
    // stopped.
    await h.advance(30_000)
    expect(h.service.sent(LOANS)).toHaveLength(2)
    expect(h.$('[data-field="stage"]')!.textContent).toBe('还款中')
    await h.advance(60_000)
    expect(h.service.sent(LOANS)).toHaveLength(2)
  })

  it('keeps the card when a load is refused or fails', async () => {
    // The first reload gets a refusal for the loans and a network failure for the bills, the
    // second a network failure for the loans. The amount must still be the one from the mount.
    h = await home({ [LOANS]: [ok([loan()]), { json: { resCode: 1, resDesc: '系统繁忙' } }, 'network'], [BILLS]: [ok([bill()]), 'network'] })
    for (let i = 0; i < 2; i++) {
      h.stack.fire('main/main', 'queryData')
      await h.flush()
    }
    expect(h.$('[data-field="amount"]')!.textContent).toBe('1,021.66')
  })
})

describe('what the first loan, bill and coupon answers decide on 首页', () => {
  const BELOW = ['.home__notice', '.home__tiles', '.home__ticker']
  const unplaced = () => BELOW.filter((part) => h.$(part)!.classList.contains('home--unplaced'))
  // The bills are left unscripted on purpose: their request stays open until a test answers it
  // through respond, while loans and coupons are already in.
  const pendingBills = () => mountScreen('main/main', { id: 'main/main', store: STORE, answers: { [LOANS]: ok([loan()]), [TICKETS]: ok([coupon(1, 20)]) } })
  const dueBill = ok([bill({ repayMaxTime: `${dayIn(1)} 23:59:59` })])

  it('is drawn at once when the last of them is in, with what follows it kept unseen until then', async () => {
    h = await pendingBills()
    // Loan and coupon have arrived, yet neither is drawn: showing them one by one would move the
    // parts below the card each time.
    expect([card(), dueNotice(), couponNotice()]).toEqual([null, null, null])
    expect(unplaced()).toEqual(BELOW)
    h.service.respond(BILLS, dueBill)
    await h.flush()
    expect(cardText()).toContain('1,021.66')
    expect(dueNotice()).toContain('1,021.66')
    expect(couponNotice()).toContain('20.00')
    expect(unplaced()).toEqual([])
  })

  it('waits 2 s at most: a late answer then fills in where it belongs', async () => {
    h = await pendingBills()
    // One millisecond short of the limit everything is still held back; the next one releases it.
    // The card then shows the stage, which the loan alone decides, while the reminder has to wait
    // for the bill.
    await h.advance(1999)
    expect(unplaced()).toEqual(BELOW)
    await h.advance(1)
    expect(unplaced()).toEqual([])
    expect(h.$('[data-field="stage"]')!.textContent).toBe('还款中')
    expect(dueNotice()).toBeNull()
    h.service.respond(BILLS, dueBill)
    await h.flush()
    expect(dueNotice()).toContain('1,021.66')
  })
})

describe('due reminders on 首页 and 账单', () => {
  const screens = [
    ['首页', 'main/main'],
    ['账单', 'bill/bill'],
  ] as const
  // Reminders start 3 days ahead, so 4 days gives null. Days are counted by China's calendar and
  // not in hours: a bill due tomorrow at noon is 明天, whatever the time now. The overdue case adds
  // 30 + 12.5 to 1021.66, which makes 1064.16.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['due in 4 days', { repayMaxTime: `${dayIn(4)} 23:59:59` }, null],
    ['due in 3 days', { repayMaxTime: `${dayIn(3)} 23:59:59` }, `账单3天后到期，应还1,021.66元，最晚应还时间${dayIn(3)}，请按时还款`],
    ['due tomorrow', { repayMaxTime: `${dayIn(1)} 12:00:00` }, `账单明天到期，应还1,021.66元，最晚应还时间${dayIn(1)}，请按时还款`],
    ['due today', { repayMaxTime: `${dayIn(0)} 23:59:59` }, `账单今天到期，应还1,021.66元，最晚应还时间${dayIn(0)}，请按时还款`],
    ['overdue', { repayMaxTime: `${dayIn(-2)} 23:59:59`, isOverDue: 1, overdueInterest: 30, demurrage: 12.5 }, `账单已逾期，应还1,064.16元，最晚应还时间${dayIn(-2)}，请尽快还款`],
  ]
  // Both screens must give the same wording for each case. The tuple starts with name, when and
  // text because the title's placeholders take the arguments in that order.
  it.each(screens.flatMap(([name, page]) => cases.map(([when, over, text]) => [name, when, text, page, over] as const)))('on %s: a bill %s is announced as %j', async (_name, _when, text, page, over) => {
    h = await mountScreen(page, { id: page, store: STORE, answers: { [LOANS]: ok([loan()]), [BILLS]: ok([bill(over)]), [TICKETS]: ok([]) } })
    expect(dueNotice()).toBe(text)
  })

  it('announces the most urgent of several bills and how many there are', async () => {
    // The bill due in 9 days is not counted, hence 2 and not 3. The overdue bill is second in the
    // list, so the text and the tap below show that urgency decides and not position. The loans
    // are empty here: the reminder needs only the bills.
    const bills = [bill({ repayMaxTime: `${dayIn(2)} 23:59:59` }), bill({ memberLoanId: 8, repayId: 80, repayMaxTime: `${dayIn(-1)} 23:59:59`, isOverDue: 1 }), bill({ memberLoanId: 9, repayMaxTime: `${dayIn(9)} 23:59:59` })]
    h = await home({ [BILLS]: ok(bills) })
    expect(dueNotice()).toMatch(/^2笔账单待还：账单已逾期/)
    await h.click('[data-due-notice]')
    expect(h.stack.entry('repayment')!.extras.data).toMatchObject({ memberLoanId: 8, repayId: 80 })
  })

  it('on 账单 shows the page of the bill announced when the notice is tapped', async () => {
    const bills = [bill({ repayMaxTime: `${dayIn(9)} 23:59:59` }), bill({ memberLoanId: 8, repayId: 80, repayMaxTime: `${dayIn(1)} 23:59:59` })]
    h = await mountScreen('bill/bill', { id: 'bill/bill', store: STORE, answers: { [BILLS]: ok(bills) } })
    // The next button is enabled on the first of two pages and disabled on the last, so its state
    // tells which bill is in view before and after the tap.
    expect((h.$('[data-pager="next"]') as HTMLButtonElement).disabled).toBe(false)
    await h.click('[data-due-notice]')
    expect((h.$('[data-pager="next"]') as HTMLButtonElement).disabled).toBe(true)
  })
})

describe('a new coupon on 首页', () => {
  // What the next start finds in the store: the same member plus the coupons already seen. It has
  // to be read before the unmount that precedes the second mount.
  const stored = () => ({ ...STORE, seenCoupons: h.store.get('seenCoupons') ?? '' })

  it('is announced once with its value and a way to the coupons, and not again on the next start', async () => {
    h = await home({ [TICKETS]: ok([coupon(1, 20), coupon(2, 5, { useStatu: 1 })]) })
    expect(couponNotice()).toContain('您获得一张20.00元免息券')
    await h.click('去看看')
    expect(h.stack.entry('mine/freeTickets')!.address).toBe('mine/freeTickets')
    // Following the link counts as dealing with the notice, just as the close button does in the
    // next test.
    expect(couponNotice()).toBeNull()
    const store = stored()
    h.unmount()

    h = await home({ [TICKETS]: ok([coupon(1, 20), coupon(2, 5, { useStatu: 1 })]) }, store)
    expect(couponNotice()).toBeNull()
  })

  it('announces only the coupons granted since, with their total', async () => {
    // On the reload coupon 1 has been seen and coupon 5 is overdue, which leaves 3 and 4: 10 +
    // 10.5 = 20.50.
    h = await home({ [TICKETS]: [ok([coupon(1, 20)]), ok([coupon(1, 20), coupon(3, 10), coupon(4, 10.5), coupon(5, 9, { isOverdue: 1 })])] })
    await h.click('.home__coupon-close')
    expect(couponNotice()).toBeNull()
    h.stack.fire('main/main', 'queryData')
    await h.flush()
    expect(couponNotice()).toContain('您获得2张免息券，共20.50元')
  })

  it('remembers per member and across a logout', async () => {
    h = await home({ [TICKETS]: ok([coupon(1, 20)]) })
    expect(couponNotice()).not.toBeNull()
    // The seen list is read after the clear. Had the clear removed it, an empty text would be
    // carried over and the next mount would announce coupon 1 again.
    h.runtime.store.clear()
    const afterLogout = { ...STORE, seenCoupons: h.store.get('seenCoupons') ?? '' }
    h.unmount()

    h = await home({ [TICKETS]: ok([coupon(1, 20)]) }, afterLogout)
    expect(couponNotice()).toBeNull()
    h.unmount()
    // Member M2 is granted a coupon with the same id 1 and must still be told, so ids are kept
    // under the member and not in one common list.
    h = await home({ [TICKETS]: ok([coupon(1, 20)]) }, { ...afterLogout, memberId: 'M2' })
    expect(couponNotice()).toContain('20.00元')
  })

  it('waits until 首页 is in view to announce, and counts it seen only then', async () => {
    // 'never' leaves the coupon request open, so the answer can be given after 首页 has been hidden.
    h = await home({ [TICKETS]: 'never' })
    h.stack.hide('main/main')
    await h.flush()
    h.service.respond(TICKETS, ok([coupon(1, 20)]))
    await h.flush()
    expect(h.store.get('seenCoupons')).toBeNull()
    h.stack.show('main/main')
    await h.flush()
    expect(couponNotice()).toContain('20.00元')
    // The stored form is an object from member id to the ids of the coupons seen. It is written
    // when the notice comes into view, not when the answer arrives.
    expect(JSON.parse(h.store.get('seenCoupons')!)).toEqual({ M1: [1] })
  })

  it('asks nothing about coupons without a member', async () => {
    // The empty store means nobody is logged in. The account request still goes out once, which
    // shows that the screen did load and only the coupon request was left out.
    h = await home({}, {})
    expect(h.service.sent(TICKETS)).toHaveLength(0)
    expect(h.service.sent(ACCOUNT)).toHaveLength(1)
  })
})
