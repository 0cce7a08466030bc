// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

// The repayment and prepayment screens are built on their own; count them as present so their openings show.
const LATER_PAGES = ['bill/repayment', 'bill/prepayment']
vi.mock('../pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../pages')>()
  return { ...actual, knownPage: (page: string) => actual.knownPage(page) || LATER_PAGES.includes(page) }
})

let h: Harness
afterEach(() => h?.unmount())

const record = (over: Record<string, unknown> = {}) => ({
  approvalAmount: 12345.5,
  sDRepayInterests: 88.125,
  deadline: 6.0,
  deadlineType: 2,
  loanRate: 1.5,
  loanFeeRate: 2,
  loanActivitiesName: '初审',
  recordDate: '2026-12-01 10:00:00',
  loanNo: 'HM001',
  thisTermAmount: 1000,
  repayMaxTime: '2027-01-01 00:00:00',
  holdDate: '2026-12-02 10:00:00',
  loanEndDate: '2027-06-01 10:00:00',
  repayPrincipals: 2000,
  repayInterests: 30,
  mngFeeAmount: 1234.5,
  overdueInterests: 0,
  overdueFines: 0,
  cleanCut: 0,
  immediateRepayment: 0,
  canPrepayment: 0,
  repayId: 9,
  memberLoanId: 1,
  ...over,
})
const answer = (data: unknown): Scripted => ({ json: { resCode: 0, data } })

function open(status: string | number, data: unknown = record(), extra: Record<string, Scripted | Scripted[]> = {}) {
  return mountScreen('mine/myLoanDetail', {
    id: 'myLoanDetail',
    params: { loanId: 'L1', status },
    answers: { 'personalcredit/everyTermLoanOld.do': answer(data), ...extra },
  })
}

const sectionRows = () => [...h.window()!.querySelectorAll('[data-section] > *')].map((el) => (el.getAttribute('role') === 'separator' ? '—' : el.textContent))
const entries = () => [...h.window()!.querySelectorAll('.loan-detail__entries .van-cell__title')].map((el) => el.textContent)
const buttons = () => [...h.window()!.querySelectorAll('.loan-detail__pay button')].map((el) => el.textContent!.trim())

describe('loan record detail', () => {
  it('asks for the record of the loan and stage, and shows nothing below the title until it arrives', async () => {
    h = await mountScreen('mine/myLoanDetail', { id: 'myLoanDetail', params: { loanId: 'L1', status: 0 } })
    expect(h.service.sent('personalcredit/everyTermLoanOld.do')[0]!.entries.slice(0, 2)).toEqual([
      ['memberLoanId', 'L1'],
      ['status', '0'],
    ])
    expect(h.text()).toBe('还款中的贷款')
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting' && d.open)).toHaveLength(1)
    h.service.respond('personalcredit/everyTermLoanOld.do', answer(record()))
    await h.flush()
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting' && d.open)).toHaveLength(0)
    expect(h.$('.loan-summary')!.textContent).toBe('12,345.50审批金额(元)贷款利息88.13贷款期限6个月贷款利率1.5%')
  })

  it.each([
    [3, '审核中的贷款', 4, [], true],
    [5, '待放款的贷款', 4, [], false],
    [2, '已打回的贷款', 4, [], false],
    [0, '还款中的贷款', 7, ['贷款合同', '还款计划', '还款明细'], false],
    [1, '已结清的贷款', 9, ['贷款合同', '还款明细'], false],
    [4, '已逾期的贷款', 11, ['贷款合同', '还款计划', '还款明细'], false],
  ])('shows stage %s as "%s" with %s rows, the entries %j and attachments: %s', async (status, title, rowCount, shown, attach) => {
    h = await open(status)
    expect(h.stack.entry('myLoanDetail')!.title).toBe(title)
    expect(sectionRows().filter((r) => r !== '—')).toHaveLength(rowCount)
    expect(entries()).toEqual(shown)
    expect(h.$('.multi-image') !== null).toBe(attach)
  })

  it('shows a settled loan\'s fee total as received beside formatted amounts, and cleanCut 7 as overdue', async () => {
    h = await open(1, record({ mngFeeAmount: '1234.5', repayPrincipals: 20000, cleanCut: 7 }))
    expect(sectionRows()).toEqual([
      '结清时间2027-06-01 10:00:00',
      '放款时间2026-12-02 10:00:00',
      '结清方式逾期结清',
      '已还本金总额20,000.00元',
      '—',
      '已还利息总额30.00元',
      '逾期利息总额0.00元',
      '逾期违约金总额0.00元',
      '贷款手续费总额1234.5元',
      '借款编号HM001',
    ])
  })

  it('shows a stage outside the table with no title and no section, only the summary and the buttons of its flags', async () => {
    h = await open('undefined', record({ immediateRepayment: 1, canPrepayment: 1 }))
    expect(h.stack.entry('myLoanDetail')!.title).toBe('')
    expect(h.$('[data-section]')).toBeNull()
    expect(entries()).toEqual([])
    expect(h.$('.multi-image')).toBeNull()
    expect(h.$('.loan-summary')).not.toBeNull()
    expect(buttons()).toEqual(['立即还款', '提前还款'])
  })

  it.each([
    [{ immediateRepayment: 1, canPrepayment: 1 }, ['立即还款', '提前还款']],
    [{ immediateRepayment: 1, canPrepayment: 0 }, ['立即还款']],
    [{ immediateRepayment: 0, canPrepayment: 1 }, ['提前还款']],
    [{ immediateRepayment: 0, canPrepayment: 0 }, []],
  ])('offers %j as the buttons %j', async (flags, shown) => {
    h = await open(0, record(flags))
    expect(buttons()).toEqual(shown)
  })

  it('hands the whole record to repayment and the loan and repayment ids to prepayment', async () => {
    const data = record({ immediateRepayment: 1, canPrepayment: 1 })
    h = await open(0, data)
    await h.click('立即还款')
    expect(h.stack.entry('repayment')).toMatchObject({ page: 'bill/repayment', extras: { data } })
    h.stack.show('myLoanDetail')
    h.$('.loan-detail__link')!.click()
    await h.flush()
    expect(h.stack.entry('prepayment')!.address).toBe('bill/prepayment?loanId=L1&repayId=9')
  })

  it.each([
    ['贷款合同', 'loanContract', 'mine/loanContract?status=4&id=L1'],
    ['还款计划', 'repaymentplan', 'mine/repaymentplan?id=L1'],
    ['还款明细', 'repaymentdetail', 'mine/repaymentdetail?id=L1'],
  ])('opens %s under the id %s at %s', async (label, id, address) => {
    h = await open(4)
    await h.click(label)
    expect(h.stack.entry(id)!.address).toBe(address)
  })

  it('shows the review stage with both the attachment area and "立即还款", the button first', async () => {
    h = await open(3, record({ immediateRepayment: 1, canPrepayment: 1 }))
    // In reading order: the repayment controls, then the attachment area with its own button.
    const order = [...h.window()!.querySelectorAll('.loan-detail__pay button, .multi-image, .loan-detail__upload')].map((el) =>
      el.classList.contains('multi-image') ? 'attachments' : el.textContent!.trim(),
    )
    expect(order).toEqual(['立即还款', '提前还款', 'attachments', '上传附件'])
  })

  it('leaves the body empty under the title when the answer has no record', async () => {
    h = await open(0, null)
    expect(h.text()).toBe('还款中的贷款')
  })

  it('takes the indicator down and offers a new try when the request fails', async () => {
    h = await mountScreen('mine/myLoanDetail', { id: 'myLoanDetail', params: { loanId: 'L1', status: 0 }, answers: { 'personalcredit/everyTermLoanOld.do': ['timeout', answer(record())] } })
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting' && d.open)).toHaveLength(0)
    await h.click('重新加载')
    expect(h.$('.loan-summary')).not.toBeNull()
  })
})

describe('loan attachments', () => {
  const file = (name: string) => new File([new Uint8Array(16)], name, { type: 'image/jpeg' })
  const stored = (path: string): Scripted => ({ body: `https://svc.test/files/,${path}` })

  async function choose(...files: File[]) {
    h.device.files.push(files)
    await h.click('.multi-image__add')
  }

  it('alerts "您还没有选择附件！" and sends nothing when no picture is uploaded', async () => {
    h = await open(3)
    h.service.answerUpload('never')
    await choose(file('a.jpg'))
    await h.click('上传附件')
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', text: '您还没有选择附件！' })
    expect(h.service.sent('index/addLoanAttach.do')).toEqual([])
  })

  it('sends the uploaded paths in thumbnail order, leaving out removed, failed and unfinished pictures', async () => {
    h = await open(3, record(), { 'index/addLoanAttach.do': { json: { resCode: 0, resDesc: '上传成功' } } })
    h.service.answerUpload('never')
    await choose(file('a.jpg'), file('b.jpg'), file('c.jpg'), file('d.jpg'), file('e.jpg'), file('f.jpg'))
    // Answers arrive out of order; the paths still follow the thumbnails.
    h.service.respondUpload(stored('up\\c.jpg'), 'c.jpg')
    h.service.respondUpload(stored('up\\a.jpg'), 'a.jpg')
    h.service.respondUpload(stored('up/b.jpg'), 'b.jpg')
    h.service.respondUpload('network', 'd.jpg')
    h.service.respondUpload(stored('up/e.jpg'), 'e.jpg')
    await h.flush()
    const removes = h.window()!.querySelectorAll<HTMLElement>('.multi-image__remove')
    removes[1]!.click() // b.jpg
    await h.flush()
    await h.click('上传附件')
    expect(h.service.sent('index/addLoanAttach.do').map((r) => r.entries.slice(0, 2))).toEqual([
      [
        ['memberLoanId', 'L1'],
        ['loanAttachs', 'up/a.jpg;up/c.jpg;up/e.jpg'],
      ],
    ])
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', text: '上传成功' })
    expect(h.openIds()).toContain('myLoanDetail')
    h.dialogs.last()!.answer()
    await h.flush()
    expect(h.openIds()).not.toContain('myLoanDetail')
  })

  it('keeps the screen and its pictures when the service refuses', async () => {
    h = await open(3, record(), { 'index/addLoanAttach.do': { json: { resCode: 1, resDesc: '该贷款已审核完毕' } } })
    h.service.answerUpload(stored('up/a.jpg'))
    await choose(file('a.jpg'))
    await h.click('上传附件')
    h.dialogs.last()!.answer()
    await h.flush()
    expect(h.dialogs.texts()).toEqual(['该贷款已审核完毕'])
    expect(h.openIds()).toContain('myLoanDetail')
    expect(h.window()!.querySelectorAll('.multi-image__item')).toHaveLength(1)
  })

  it('takes at most twelve pictures', async () => {
    h = await open(3)
    h.service.answerUpload('never')
    await choose(...Array.from({ length: 13 }, (_, i) => file(`p${i}.jpg`)))
    expect(h.window()!.querySelectorAll('.multi-image__item')).toHaveLength(12)
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', text: '最多上传12张' })
  })
})
