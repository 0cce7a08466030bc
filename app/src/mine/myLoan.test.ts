// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
// A mount that throws in the first test leaves h undefined, which the optional call tolerates.
afterEach(() => h?.unmount())

/**
 * The defaults, checkStatus 1 with memberLoanStatus 2, read as 还款中. Overrides are spread last, so
 * they win over these fields.
 */
const loan = (over: Record<string, unknown> = {}) => ({
  memberLoanId: 1,
  loanNo: 'HM20261201',
  checkStatus: 1,
  memberLoanStatus: 2,
  loanAmount: 1030.5,
  deadline: 3.0,
  deadlineType: 2,
  loanRate: 1.2,
  repayWay: 2,
  ...over,
})
const list = (...data: unknown[]): Scripted => ({ json: { resCode: 0, data } })
/**
 * A single answer suits a test with one request. An array is used up in order, one entry per
 * request, which lets a test script a failure followed by a good retry.
 */
const open = (answer: Scripted | Scripted[] = list(loan())) => mountScreen('mine/myLoan', { id: 'myLoan', answers: { 'personalcredit/myLoan.do': answer } })
/**
 * The document is queried again at each call, so call it anew after a reload or a click instead of
 * keeping an earlier result.
 */
const rows = () => [...h.window()!.querySelectorAll<HTMLElement>('.my-loan__row')]

describe('my loans', () => {
  it('asks for the whole list in one page behind an indicator that closes on the answer', async () => {
    h = await open()
    // Only the first three entries are compared, in order, so moving these fields fails the test
    // while entries after them are ignored.
    expect(h.service.sent('personalcredit/myLoan.do').map((r) => r.entries.slice(0, 3))).toEqual([
      [
        ['pageSize', '10000'],
        ['pageNum', '1'],
        ['type', '0'],
      ],
    ])
    // The log keeps dialogs after they close. One waiting entry with open false therefore proves
    // both that the indicator appeared and that it was taken down.
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting').map((d) => [d.text, d.open])).toEqual([['', false]])
    expect(h.stack.entry('myLoan')!.title).toBe('我的贷款')
  })

  it('shows each loan with its number, stage label in its colour and both columns', async () => {
    // The second loan sends its term as the string '12.0' and must still read 12. Its deadlineType
    // 1 gives the unit 周, where the default 2 gives 月.
    h = await open(list(loan(), loan({ memberLoanId: 2, loanNo: 'HM2', checkStatus: 0, deadline: '12.0', deadlineType: 1, repayWay: 1 })))
    const [first, second] = rows()
    expect(first!.querySelector('b')!.textContent).toBe('HM20261201')
    expect(first!.querySelector('.loan-stage')!.className).toContain('loan-stage--green')
    // textContent joins the cells without separators, so this one string pins the order of the
    // fields, their units and the number format: 3.0 reads 3, and 1030.5 gets no second decimal.
    expect(first!.textContent).toBe('贷款编号：HM20261201还款中贷款本息：1030.5元贷款期限：3个月贷款利率：1.2%还款方式：先息后本')
    expect(second!.querySelector('.loan-stage')!.textContent).toBe('审核中')
    expect(second!.querySelector('.loan-stage')!.className).toContain('loan-stage--blue')
    expect(second!.textContent).toContain('贷款期限：12个周')
    expect(second!.textContent).toContain('还款方式：等本等息')
  })

  it.each([
    [loan({ checkStatus: 0, memberLoanStatus: 9 }), 'mine/myLoanDetail?loanId=1&status=3'],
    [loan({ checkStatus: 1, memberLoanStatus: 3 }), 'mine/myLoanDetail?loanId=1&status=1'],
    [loan({ checkStatus: 1, memberLoanStatus: 5 }), 'mine/myLoanDetail?loanId=1&status=undefined'],
  ])('opens the detail of %j at %s under the id myLoanDetail', async (record, address) => {
    h = await open(list(record))
    // The two states decide the status handed on: checkStatus 0 gives 3 even beside
    // memberLoanStatus 9, and 1 with 3 gives 1. A pair outside the table, 1 with 5, puts the word
    // "undefined" in the address.
    rows()[0]!.click()
    await h.flush()
    expect(h.stack.entry('myLoanDetail')!.address).toBe(address)
  })

  it('shows no label and no unit for a loan outside the tables', async () => {
    h = await open(list(loan({ checkStatus: 1, memberLoanStatus: 5, deadlineType: 0, repayWay: 0 })))
    expect(rows()[0]!.querySelector('.loan-stage')).toBeNull()
    // The next label follows the 3 directly, which shows that no unit was drawn between them.
    expect(rows()[0]!.textContent).toContain('贷款期限：3贷款利率')
    expect(rows()[0]!.textContent!.endsWith('还款方式：')).toBe(true)
  })

  it.each([
    ['an empty list', list()],
    ['no data', { json: { resCode: 0 } }],
    ['a refusal', { json: { resCode: 1, resDesc: '系统繁忙' } }],
  ] as const)('leaves the list empty without a word on %s', async (_name, answer) => {
    h = await open(answer)
    expect(rows()).toHaveLength(0)
    // The title is the whole text of the screen, so a hint for an empty list or the refusal's own
    // resDesc would fail here.
    expect(h.text()).toBe('我的贷款')
    expect(h.dialogs.open()).toEqual([])
  })

  it('takes the indicator down when the request fails and loads again on "重新加载"', async () => {
    h = await open(['network', list(loan())])
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting' && d.open)).toEqual([])
    expect(h.text()).toContain('加载失败，请检查网络后重试')
    await h.click('重新加载')
    // Two requests in all: the one that failed and the one sent by the button.
    expect(h.service.sent('personalcredit/myLoan.do')).toHaveLength(2)
    expect(rows()).toHaveLength(1)
  })

  it('keeps the indicator only while the answer is on its way', async () => {
    h = await open('never')
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting' && d.open)).toHaveLength(1)
    // The request stays pending until this call settles it, so the indicator can be checked on
    // both sides of the answer.
    h.service.respond('personalcredit/myLoan.do', 'timeout')
    await h.flush()
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting' && d.open)).toEqual([])
  })

  it('draws only the rows near the view of a list of ten thousand loans', async () => {
    h = await open(list(...Array.from({ length: 10000 }, (_, i) => loan({ memberLoanId: i + 1, loanNo: `N${i}` }))))
    const drawn = rows()
    expect(drawn.length).toBeGreaterThan(0)
    // Anything from 1 to 39 rows passes, so the exact number drawn is left open. N0 as the first
    // row shows that drawing starts at the top of the list.
    expect(drawn.length).toBeLessThan(40)
    expect(drawn[0]!.querySelector('b')!.textContent).toBe('N0')
  })
})
