// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import { decodeAnswer } from '../common/api/decode'
import { movementRecord } from '../../../wire/answers/personalcredit'
import { movementAmount } from './accountDetail'

let h: Harness
afterEach(() => h?.unmount())

const open = (answers: Scripted | Scripted[]) =>
  mountScreen('mine/accountDetail', { id: 'accountDetail', store: { memberId: 'M1', token: 'T1' }, answers: { 'personalcredit/accountDetail.do': answers } })

/**
 * One [amount, date, type] triple per drawn row, in document order. A row lacking one of the cells
 * throws instead of being skipped.
 */
const rows = () =>
  [...h.window()!.querySelectorAll('.account-detail__row')].map((row) => [
    row.querySelector('.account-detail__amount')!.textContent,
    row.querySelector('.account-detail__date')!.textContent,
    row.querySelector('.account-detail__type')!.textContent,
  ])

describe('account detail', () => {
  // The values around zero matter most: 0.004 and -0.004 both round to 0.00 and lose their sign,
  // while an empty string counts as 0 but null stays unknown. 0.125 is exact in binary, so +0.13
  // shows that halves round up.
  it.each([
    ['', '0.00'],
    [null, '--'],
    [0, '0.00'],
    [0.004, '0.00'],
    [-0.004, '0.00'],
    [1234.5, '+1,234.50'],
    ['1234.5', '+1,234.50'],
    [0.125, '+0.13'],
    [-50, '-50.00'],
    ['abc', '--'],
  ])('shows the amount %j as %s', (amount, shown) => {
    // Goes through the decoder first, so the raw forms a service may send, such as '1234.5' or
    // 'abc', are covered together with the formatting.
    expect(movementAmount(decodeAnswer(movementRecord, { amount }).amount)).toBe(shown)
  })

  it('asks for one page of 10000 and lists each movement with its date and description', async () => {
    h = await open({
      json: {
        resCode: 0,
        data: [
          { amount: 2000, tradeDate: '2026-11-30 09:00:00', tradeType: '放款' },
          { amount: 1234.5, tradeDate: '2026-12-01 10:00:00', tradeType: '借款到账' },
          { amount: '', tradeDate: '2026-12-02 11:00:00', tradeType: '免息券抵扣' },
          { amount: -50, tradeDate: '2026-12-03 12:00:00', tradeType: '还款' },
        ],
      },
    })
    // Only the first two entries are compared, which fixes their order and leaves the rest of the
    // request open.
    expect(h.service.sent('personalcredit/accountDetail.do')[0]!.entries.slice(0, 2)).toEqual([
      ['pageNum', '1'],
      ['pageSize', '10000'],
    ])
    expect(h.stack.entry('accountDetail')!.title).toBe('账户明细')
    expect(rows()).toEqual([
      ['+2,000.00', '2026-11-30 09:00:00', '放款'],
      ['+1,234.50', '2026-12-01 10:00:00', '借款到账'],
      ['0.00', '2026-12-02 11:00:00', '免息券抵扣'],
      ['-50.00', '2026-12-03 12:00:00', '还款'],
    ])
  })

  // The third case carries a resDesc, and even that text must not appear in a dialog.
  it.each<[string, Scripted]>([
    ['no movements', { json: { resCode: 0, data: [] } }],
    ['a failed request', { status: 500 }],
    ['a data that is no list', { json: { resCode: 1, resDesc: '系统繁忙', data: null } }],
  ])('shows an empty list and no message after %s', async (_n, answer) => {
    h = await open(answer)
    expect(rows()).toEqual([])
    expect(h.dialogs.log).toEqual([])
  })

  // Ten thousand is also the page size asked for, so this is the longest list one request should
  // bring.
  it('draws only the rows in view of ten thousand movements', async () => {
    const data = Array.from({ length: 10000 }, (_, i) => ({ amount: i, tradeDate: `2026-01-01 00:00:${i}`, tradeType: `第${i}笔` }))
    h = await open({ json: { resCode: 0, data } })
    const drawn = rows()
    // Without this lower bound an empty list would pass the upper one.
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.length).toBeLessThan(100)
    expect(drawn[0]).toEqual(['0.00', '2026-01-01 00:00:0', '第0笔'])
  })
})
