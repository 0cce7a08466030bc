// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

/**
 * The status goes in as the number 1, while the request test expects the text '1' on the wire.
 */
const open = (reply: Scripted) => mountScreen('mine/loanContract', { id: 'loanContract', params: { status: 1, id: 'L7' }, answers: { 'personalcredit/everyTermLoan.do': reply } })
/**
 * Looked up anew on each call, so it must run after open() has mounted the screen.
 */
const body = () => h.$('.rich-text')!

describe('loan contract', () => {
  it('asks for the contract of the loan and stage without an indicator', async () => {
    h = await open({ json: { resCode: 0, data: { contractDetail: '' } } })
    // Only the first two entries are compared, order included. Whatever follows them in the
    // request is left open.
    expect(h.service.sent('personalcredit/everyTermLoan.do')[0]!.entries.slice(0, 2)).toEqual([
      ['memberLoanId', 'L7'],
      ['status', '1'],
    ])
    expect(h.dialogs.log).toEqual([])
    expect(h.stack.entry('loanContract')!.title).toBe('贷款合同')
  })

  it('shows escaped paragraph tags as paragraphs whatever resCode says', async () => {
    h = await open({ json: { resCode: 1, data: { contractDetail: '&lt;p&gt;第一条&lt;/p&gt;&lt;p&gt;第二条&lt;br&gt;续&lt;/p&gt;' } } })
    // happy-dom's parser loses the first of two paragraphs; the browser road checks them one by one.
    expect(body().querySelector('p')).not.toBeNull()
    expect(body().querySelector('br')).not.toBeNull()
    // A br adds nothing to textContent, so 第二条 and 续 touch here and the break needs its own check
    // above.
    expect(body().textContent).toBe('第一条第二条续')
  })

  it('shows real tags as their text only, the paragraphs running together', async () => {
    // The opposite of the escaped case: literal tags are dropped and only escaped ones become
    // elements. Unescaping first and stripping afterwards would lose the paragraphs of the test
    // above.
    h = await open({ json: { resCode: 0, data: { contractDetail: '<p>甲方</p><p>乙方</p>' } } })
    expect(body().querySelectorAll('p')).toHaveLength(0)
    expect(body().textContent).toBe('甲方乙方')
  })

  it('never lets contract markup run script', async () => {
    h = await open({ json: { resCode: 0, data: { contractDetail: '&lt;img src=x onerror="alert(1)"&gt;&lt;script&gt;alert(2)&lt;/script&gt;条款' } } })
    expect(body().querySelector('script')).toBeNull()
    // Passes both when the image is removed and when it stays without its handler; the fallback
    // turns a missing image into null. The text check after it rules out simply emptying the body.
    expect(body().querySelector('img')?.getAttribute('onerror') ?? null).toBeNull()
    expect(body().textContent).toContain('条款')
  })

  it.each([
    ['an empty contract', { json: { resCode: 0, data: { contractDetail: '' } } }],
    ['no data', { json: { resCode: 0 } }],
    ['a failed request', 'network'],
  ] as const)('leaves the body empty without a word on %s', async (_n, reply) => {
    h = await open(reply)
    // Compares innerHTML, since textContent would also be empty with a leftover empty element in
    // the body.
    expect(body().innerHTML).toBe('')
    expect(h.dialogs.log).toEqual([])
  })
})
