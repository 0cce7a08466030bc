/*
 * Drives the loan, repayment, attachment, coupon and contract endpoints of a freshly started
 * service and compares whole answers with worked figures. A loan is carried through its life by
 * the dev endpoints for review, payout and clock, while small helpers ask the member's endpoints
 * and check the result code on the way. The order counts: credit before applying, approval before
 * payout, the clock before the overdue figures. The coupon and movement tests instead write rows
 * straight into the database and hold the answers to them.
 */
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { fillContract } from '../domain/records'
import { WRONG_SHAPE_TEXT } from '../protocol'
import { uploadPicture } from '../testing/credit'
import { apply, grantCredit } from '../testing/loans'
import { payThroughPages, pickerUpload } from '../testing/records'
import { call, DEMO_MOBILE, dev, login, registerAndLogin, startService, type Login, type TestService } from '../testing/service'

type Row = Record<string, unknown>

/**
 * Returns the body whatever its resCode, so that refusals can be compared whole.
 */
const ask = async (svc: TestService, who: Login, endpoint: string, fields: Record<string, string | number> = {}) => (await call(svc.app, endpoint, fields, who)).json
/**
 * For calls that must succeed. The endpoint is given to expect as its message, so a failure names
 * the call that was refused.
 */
const data = async (svc: TestService, who: Login, endpoint: string, fields: Record<string, string | number> = {}) => {
  const answer = await ask(svc, who, endpoint, fields)
  expect(answer, endpoint).toMatchObject({ resCode: 0 })
  return answer.data
}
/**
 * 10000 is the largest page the endpoint takes, so one call brings all the loans a test has made.
 */
const loans = async (svc: TestService, who: Login) => (await data(svc, who, 'personalcredit/myLoan.do', { pageSize: 10000, pageNum: 1, type: 0 })) as Row[]
/**
 * The default id holds because a new service numbers its loans from 1.
 */
const record = async (svc: TestService, who: Login, id = 1) => (await data(svc, who, 'personalcredit/everyTermLoanOld.do', { memberLoanId: id, status: 0 })) as Row
const plan = async (svc: TestService, who: Login, id = 1) => (await data(svc, who, 'personalcredit/loanRepayPlan.do', { memberLoanId: id })) as Row[]
const repaid = async (svc: TestService, who: Login, id = 1) => (await data(svc, who, 'personalcredit/loanRepayDetail.do', { memberLoanId: id })) as Row[]

/**
 * The credit is granted to the logged-in member, so the login has to come first.
 */
async function creditedService() {
  const svc = await startService()
  const me = await login(svc.app)
  await grantCredit(svc, me)
  return { svc, me }
}

/**
 * The loan of these tests: 1000 元 over 3 weeks at 0.5 % a week, interest first, a fee of 1 %,
 * applied for and paid out on 2026-01-05 10:00 (China). Periods: 0 + 5.00 + 3.33 due 01-12,
 * 0 + 5.00 + 3.33 due 01-19, 1000 + 5.00 + 3.34 due 01-26.
 */
async function paidOutLoan() {
  const { svc, me } = await creditedService()
  expect((await apply(svc, me)).json.resCode).toBe(0)
  // Approval alone leaves the loan at 等待放款 with nothing to repay; the payout is what opens the
  // first period.
  await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'approve' })
  await dev(svc.app, 'POST', '/dev/payout', { id: '1' })
  return { svc, me }
}

describe('a paid-out loan', () => {
  it('answers its list row, record, plan and repaid periods as it is repaid, falls overdue and is settled early', async () => {
    const { svc, me } = await paidOutLoan()
    // loanAmount is the principal with the interest of the three weeks, 1000 + 3 × 5 = 1015. The
    // fee of 10 is not in it.
    expect(await loans(svc, me)).toEqual([
      { memberLoanId: 1, loanNo: 'HM20260105000001', checkStatus: 1, memberLoanStatus: 2, loanAmount: 1015, deadline: 3, deadlineType: 1, loanRate: 0.5, repayWay: 2, recordDate: '2026-01-05 10:00:00' },
    ])
    // toEqual fixes the full set of fields, so a field added to the record fails here. Two similar
    // names differ: sDRepayInterests is the interest of the whole loan (15), sDRepayInterest that
    // of the open period (5). repayPrincipals, repayInterests and mngFeeAmount sum up what has
    // been paid and start at 0.
    expect(await record(svc, me)).toEqual({
      memberLoanId: 1,
      id: 1,
      loanNo: 'HM20260105000001',
      checkStatus: 1,
      memberLoanStatus: 2,
      approvalAmount: 1000,
      sDRepayInterests: 15,
      deadline: 3,
      deadlineType: 1,
      loanRate: 0.5,
      repayWay: 2,
      loanFeeRate: 1,
      loanUses: '资金周转',
      loanActivitiesName: '审核通过，已放款',
      checkRemark: '',
      recordDate: '2026-01-05 10:00:00',
      checkDate: '2026-01-05 10:00:00',
      holdDate: '2026-01-05 10:00:00',
      loanEndDate: '',
      term: 3,
      repayId: 1,
      period: 1,
      repayMaxTime: '2026-01-12 23:59:59',
      thisTermAmount: 0,
      sDRepayInterest: 5,
      mngFee: 3.33,
      overdueDate: 0,
      overdueInterest: 0,
      demurrage: 0,
      isOverDue: 0,
      repayPrincipals: 0,
      repayInterests: 0,
      mngFeeAmount: 0,
      overdueInterests: 0,
      overdueFines: 0,
      cleanCut: 0,
      immediateRepayment: 1,
      canPay: 1,
      canPrepayment: 1,
    })
    expect(await repaid(svc, me)).toEqual([])

    // The first period repaid on time: 8.33.
    await payThroughPages(svc, me, await record(svc, me))
    // A repayment moves the record on to the next open period while the paid sums grow. The paid
    // principal stays 0, as the principal falls due with the last period.
    expect(await record(svc, me)).toMatchObject({ repayId: 2, period: 2, repayMaxTime: '2026-01-19 23:59:59', repayPrincipals: 0, repayInterests: 5, mngFeeAmount: 3.33 })
    const firstPlan = await plan(svc, me)
    // Periods are paid in order: immediateRepayment is 1 on the earliest open one and 0 on the
    // third. loanEndDate holds the time a period was repaid and is empty while it is open.
    expect(firstPlan.map((p) => [p.period, p.repayStatus, p.immediateRepayment, p.thisTermAmount, p.sDRepayInterest, p.repayMaxTime, p.loanEndDate])).toEqual([
      [1, 2, 0, 0, 5, '2026-01-12 23:59:59', '2026-01-05 10:00:00'],
      [2, 0, 1, 0, 5, '2026-01-19 23:59:59', ''],
      [3, 0, 0, 1000, 5, '2026-01-26 23:59:59', ''],
    ])
    expect(await repaid(svc, me)).toEqual([
      { memberLoanId: 1, repayId: 1, term: 3, period: 1, thisTermAmount: 0, sDRepayInterest: 5, mngFee: 3.33, overdueInterest: 0, demurrage: 0, loanEndDate: '2026-01-05 10:00:00', cleanCut: 0 },
    ])

    // 2026-01-22: the second period three days late on 8.33 owed: 8.33 × 0.5 % × 3 = 0.12 overdue fee, 8.33 × 0.1 % × 3 = 0.02 penalty.
    await dev(svc.app, 'POST', '/dev/clock', { days: '17' })
    // 17 days after 01-05 is 01-22, three calendar days past 01-19. The record is kept because the
    // next repayment is made from it, charges included.
    const overdue = await record(svc, me)
    // canPrepayment drops to 0 while a period is late, so the overdue period has to be repaid
    // before the rest can be settled early.
    expect(overdue).toMatchObject({ memberLoanStatus: 4, overdueDate: 3, overdueInterest: 0.12, demurrage: 0.02, isOverDue: 1, immediateRepayment: 1, canPrepayment: 0 })
    expect((await plan(svc, me))[1]).toMatchObject({ isOverDue: 1, memberLoanStatus: 4, overdueInterests: 0.12, overdueInterest: 0.12, demurrage: 0.02, overdueDate: 3 })
    expect((await loans(svc, me))[0]).toMatchObject({ memberLoanStatus: 4 })

    // Repaid with its charges (8.47), then the rest settled early: 1000 + 5.00 + 3.34.
    await payThroughPages(svc, me, overdue)
    // The record is read again because the open period is now the third. Settling four days ahead
    // of 01-26 saves no interest: the full 5.00 is charged.
    await payThroughPages(svc, me, await record(svc, me), true)
    // With no period left open, repayId and repayMaxTime are empty texts, not missing fields. The
    // fee comes to exactly 10 because the last period carries the odd fen: 3.33 + 3.33 + 3.34.
    expect(await record(svc, me)).toMatchObject({
      memberLoanStatus: 3,
      loanEndDate: '2026-01-22 10:00:00',
      repayId: '',
      repayMaxTime: '',
      repayPrincipals: 1000,
      repayInterests: 15,
      mngFeeAmount: 10,
      overdueInterests: 0.12,
      overdueFines: 0.02,
      cleanCut: 1,
      immediateRepayment: 0,
      canPrepayment: 0,
    })
    // cleanCut tells how a period ended: 0 repaid on time, 2 repaid late, 1 settled early. The
    // charges stay with the late period and do not spread to its neighbours.
    expect((await repaid(svc, me)).map((p) => [p.period, p.thisTermAmount, p.sDRepayInterest, p.mngFee, p.overdueInterest, p.demurrage, p.cleanCut, p.loanEndDate])).toEqual([
      [1, 0, 5, 3.33, 0, 0, 0, '2026-01-05 10:00:00'],
      [2, 0, 5, 3.33, 0.12, 0.02, 2, '2026-01-22 10:00:00'],
      [3, 1000, 5, 3.34, 0, 0, 1, '2026-01-22 10:00:00'],
    ])
    const settledPlan = await plan(svc, me)
    // Having been late is not wiped out by paying: the second period keeps isOverDue 1 although
    // the loan has ended with status 3.
    expect(settledPlan.map((p) => [p.memberLoanStatus, p.repayStatus, p.isOverDue, p.immediateRepayment])).toEqual([
      [3, 2, 0, 0],
      [3, 2, 1, 0],
      [3, 2, 0, 0],
    ])

    // The sign is the member's side of it: money received is positive, money paid negative. 8.47
    // is 8.33 + 0.12 + 0.02, and 1008.34 is 1000 + 5.00 + 3.34. The first two rows carry the same
    // time, so the order needs a tie-break that puts the later movement on top.
    expect(await data(svc, me, 'personalcredit/accountDetail.do', { pageNum: 1, pageSize: 10000 })).toEqual([
      { amount: -1008.34, tradeDate: '2026-01-22 10:00:00', tradeType: '提前还款' },
      { amount: -8.47, tradeDate: '2026-01-22 10:00:00', tradeType: '还款' },
      { amount: -8.33, tradeDate: '2026-01-05 10:00:00', tradeType: '还款' },
      { amount: 1000, tradeDate: '2026-01-05 10:00:00', tradeType: '放款' },
    ])
    // Page 2 of size 2 skips two rows and brings the third and fourth of the list above.
    expect(await data(svc, me, 'personalcredit/accountDetail.do', { pageNum: 2, pageSize: 2 })).toEqual([
      { amount: -8.33, tradeDate: '2026-01-05 10:00:00', tradeType: '还款' },
      { amount: 1000, tradeDate: '2026-01-05 10:00:00', tradeType: '放款' },
    ])
  })

  it('renders its contract with the loan’s figures, its tags as character references', async () => {
    const { svc, me } = await paidOutLoan()
    // Unlike loanAmount in the list, the total checked further down includes the fee: 1000 + 15 +
    // 10 = 1025.
    const { contractDetail } = (await data(svc, me, 'personalcredit/everyTermLoan.do', { memberLoanId: 1, status: 0 })) as { contractDetail: string }
    expect(contractDetail).toContain('&lt;h3&gt;禾沐贷借款合同&lt;/h3&gt;')
    expect(contractDetail).toContain('合同编号：HM20260105000001')
    expect(contractDetail).toContain('借款本金：人民币1000.00元')
    expect(contractDetail).toContain('借款期限：3周')
    expect(contractDetail).toContain('每周0.5%；借款利息合计人民币15.00元')
    expect(contractDetail).toContain('还款方式：先息后本')
    // The same figures as the offer: the schedule's total and its annualised rate.
    expect(contractDetail).toMatch(/借款本息及费用合计人民币1025\.00元，年化利率\d+\.\d{2}%（IRR法，单利：周利率×52）/)
    expect(contractDetail).toContain('张三')
    // The masked number keeps its 18 places: four digits, ten stars, three digits and a last
    // character that may be X.
    expect(contractDetail).toMatch(/身份证号：\d{4}\*{10}\d{3}[\dX]/)
    // Neither a raw tag nor a placeholder in double braces may be left in the text.
    expect(contractDetail).not.toMatch(/<[a-z/]|\{\{/)
  })
})

describe('loan stages', () => {
  it('follows a loan through review, return, approval and payout in the list and its record', async () => {
    const { svc, me } = await creditedService()
    // Takes two values from the list row and three from the record, so each expectation below also
    // shows that the two endpoints agree on the stage.
    const stage = async (id: number) => {
      const row = (await loans(svc, me)).find((l) => l.memberLoanId === id) as Row
      const r = await record(svc, me, id)
      return [row.checkStatus, row.memberLoanStatus, r.loanActivitiesName, r.immediateRepayment, r.canPrepayment]
    }
    await apply(svc, me)
    expect(await stage(1)).toEqual([0, 0, '资料审核中', 0, 0])
    // A loan under review has no plan yet, which is answered as an empty list and not as a
    // refusal.
    expect(await plan(svc, me)).toEqual([])
    await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'return', remark: '请补充收入证明' })
    expect(await stage(1)).toEqual([-1, 0, '审核未通过', 0, 0])
    expect(await record(svc, me)).toMatchObject({ checkRemark: '请补充收入证明', checkDate: '2026-01-05 10:00:00' })

    // A returned loan does not stand in the way of a new application. The new loan gets id 2,
    // which the review and payout below rely on.
    await apply(svc, me, { loanAmount: '800' })
    await dev(svc.app, 'POST', '/dev/loanReview', { id: '2', decision: 'approve' })
    expect(await stage(2)).toEqual([1, 1, '审核通过，等待放款', 0, 0])
    await dev(svc.app, 'POST', '/dev/payout', { id: '2' })
    expect(await stage(2)).toEqual([1, 2, '审核通过，已放款', 1, 1])
    expect((await loans(svc, me)).map((l) => l.memberLoanId)).toEqual([2, 1])
  })

  it('pages the list newest first', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // Made one after the other, not in parallel, so that the ids 1, 2 and 3 follow the order of
    // the amounts.
    for (const amount of ['100', '200', '300']) await dev(svc.app, 'POST', '/dev/loan', { mobile: DEMO_MOBILE, amount, status: 'paid' })
    const page = async (pageNum: number) => ((await data(svc, me, 'personalcredit/myLoan.do', { pageSize: 2, pageNum, type: 0 })) as Row[]).map((l) => l.memberLoanId)
    // A page past the end is an empty list, not an error.
    expect([await page(1), await page(2), await page(3)]).toEqual([[3, 2], [1], []])
  })
})

describe('another member’s loan', () => {
  it.each([
    ['personalcredit/everyTermLoanOld.do', { status: 0 }],
    ['personalcredit/loanRepayPlan.do', {}],
    ['personalcredit/loanRepayDetail.do', {}],
    ['personalcredit/everyTermLoan.do', { status: 0 }],
    ['index/addLoanAttach.do', { loanAttachs: 'uploads/00000000000000000000000000000000.png' }],
  ])('%s refuses it exactly like a loan that does not exist', async (endpoint, fields) => {
    const { svc, me } = await paidOutLoan()
    const other = await registerAndLogin(svc.app, '13912345678', 'abc123')
    // The refusal of a stranger's loan and that of a number nobody has must be equal to the
    // letter; any difference would tell a member which loan numbers exist.
    expect(await ask(svc, other, endpoint, { memberLoanId: 1, ...fields })).toEqual({ resCode: 1, resDesc: '借款不存在' })
    expect(await ask(svc, me, endpoint, { memberLoanId: 99, ...fields })).toEqual({ resCode: 1, resDesc: '借款不存在' })
    expect(await loans(svc, other)).toEqual([])
    expect(await data(svc, other, 'personalcredit/accountDetail.do', { pageNum: 1, pageSize: 10000 })).toEqual([])
  })

  it.each(['personalcredit/myLoan.do', 'personalcredit/everyTermLoanOld.do', 'personalcredit/accountDetail.do', 'friend/invitCode.do', 'index/addLoanAttach.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    // A missing login ends in HTTP status 600, not in a resCode. No fields are sent here, so the
    // login has to be checked before their shape, or the answer would be the one for wrong fields.
    expect((await call(svc.app, endpoint)).status).toBe(600)
  })

  // The first three lie one step outside the ranges, rows 1 to 10000 and pages from 1. The last
  // must be refused as a whole and not read as the 15 it begins with.
  it.each([
    { pageSize: 10001, pageNum: 1 },
    { pageSize: 0, pageNum: 1 },
    { pageSize: 15, pageNum: 0 },
    { pageSize: '15 OR 1=1', pageNum: 1 },
  ])('refuses the page %j', async (page) => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await ask(svc, me, 'personalcredit/myLoan.do', { ...page, type: 0 })).toEqual({ resCode: 1, resDesc: WRONG_SHAPE_TEXT })
    expect(await ask(svc, me, 'personalcredit/accountDetail.do', page)).toEqual({ resCode: 1, resDesc: WRONG_SHAPE_TEXT })
  })
})

describe('index/addLoanAttach.do', () => {
  // Reads the table itself, by id, so the tests also see that the pictures were stored in the
  // order they were sent.
  const attachments = (svc: TestService) => svc.openDatabase().prepare('SELECT loan_id AS loanId, path FROM loan_attach ORDER BY id').all()

  it('adds picked pictures to a loan under review, up to twelve in all, each once', async () => {
    const { svc, me } = await creditedService()
    await apply(svc, me)
    const [a, b] = [await pickerUpload(svc), await pickerUpload(svc)]
    expect(await ask(svc, me, 'index/addLoanAttach.do', { memberLoanId: 1, loanAttachs: `${a};${b}` })).toEqual({ resCode: 0, resDesc: '附件上传成功' })
    expect(attachments(svc)).toEqual([
      { loanId: 1, path: a },
      { loanId: 1, path: b },
    ])
    // Two pictures are held already, so eleven more would make 13 and the request is refused. The
    // next request names one held picture and ten new ones: 2 + 10 = 12, which just fits.
    const more = await Promise.all(Array.from({ length: 11 }, () => pickerUpload(svc)))
    expect(await ask(svc, me, 'index/addLoanAttach.do', { memberLoanId: 1, loanAttachs: more.join(';') })).toEqual({ resCode: 1, resDesc: '每笔借款最多上传12张附件' })
    // Pictures it holds already do not count twice.
    expect(await ask(svc, me, 'index/addLoanAttach.do', { memberLoanId: 1, loanAttachs: [a, ...more.slice(0, 10)].join(';') })).toMatchObject({ resCode: 0 })
    expect(attachments(svc)).toHaveLength(12)
    // 13 pictures in one request are refused with another text than 13 on one loan. The loan is
    // full by now, so the size of the request must be checked before the total.
    const thirteen = [...more, await pickerUpload(svc), await pickerUpload(svc)]
    expect(await ask(svc, me, 'index/addLoanAttach.do', { memberLoanId: 1, loanAttachs: thirteen.join(';') })).toEqual({ resCode: 1, resDesc: '最多只能上传12张图片' })
  })

  it('refuses no picture, a picture the service never stored, another member’s own picture, and a loan past its review', async () => {
    const { svc, me } = await creditedService()
    await apply(svc, me)
    // Uploaded without a login and so tied to no member, unlike the two made by uploadPicture: the
    // member may attach this one and their own, but not the other member's.
    const good = await pickerUpload(svc)
    const other = await registerAndLogin(svc.app, '13912345678', 'abc123')
    const theirs = await uploadPicture(svc, other)
    const attach = (loanAttachs: string) => ask(svc, me, 'index/addLoanAttach.do', { memberLoanId: 1, loanAttachs })
    expect(await attach('')).toEqual({ resCode: 1, resDesc: '您还没有选择附件！' })
    // A path must match a stored one exactly. The trailing semicolon leaves an empty second path,
    // and the leading slash makes a different text; either one spoils a request whose picture is
    // good.
    for (const path of ['uploads/0123456789abcdef0123456789abcdef.png', '../service.db', `${good};`, theirs, `/${good}`]) {
      expect(await attach(path), path).toEqual({ resCode: 1, resDesc: '图片不存在，请重新上传' })
    }
    expect(await attach(await uploadPicture(svc, me))).toMatchObject({ resCode: 0 })
    await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'approve' })
    // The picture is one that could be attached, so the refusal comes from the loan's stage alone.
    // The single row counted afterwards is the member's own upload from before the approval.
    expect(await attach(good)).toEqual({ resCode: 1, resDesc: '该借款已不在审核中，不能再上传附件' })
    expect(attachments(svc)).toHaveLength(1)
  })
})

describe('friend/invitCode.do', () => {
  it('answers the member’s own code', async () => {
    const svc = await startService()
    const other = await registerAndLogin(svc.app, '13912345678', 'abc123')
    expect(await ask(svc, await login(svc.app), 'friend/invitCode.do')).toEqual({ resCode: 0, resDesc: '查询成功', data: DEMO_MOBILE })
    expect((await ask(svc, other, 'friend/invitCode.do')).data).toBe('13912345678')
  })
})

describe('the contract template', () => {
  // The template is already written in character references, so a value has to be escaped twice to
  // come out as plain text: the bracket < becomes &lt; and then &amp;lt;. A placeholder without a
  // value stays as it stands.
  it('fills values so that they read as their text after the client’s two readings', () => {
    const filled = fillContract('&lt;p&gt;借款人：{{name}}{{unknown}}&lt;/p&gt;', { name: '<img src=x onerror=alert(1)>&amp;' })
    expect(filled).toBe('&lt;p&gt;借款人：&amp;lt;img src=x onerror=alert(1)&amp;gt;&amp;amp;amp;{{unknown}}&lt;/p&gt;')
    // The client reads the answer once as markup: what it then shows as markup holds one tag pair only.
    const once = filled.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
    expect(once.match(/<[a-z/]/g)).toEqual(['<p', '</'])
  })
})

describe('the loan list', () => {
  // The list and the record must not drift apart. Five loans are compared: one applied for through
  // the member's endpoints and four made by the dev endpoint, among them the smallest amount of
  // one fen and one just below a million.
  it('answers for each loan the same figures, stage, terms and time as its record', async () => {
    const { svc, me } = await creditedService()
    expect((await apply(svc, me)).json.resCode).toBe(0)
    for (const [amount, status] of [['1234.56', 'paid'], ['0.01', 'applied'], ['999999.99', 'overdue'], ['100', 'paid']]) {
      expect((await dev(svc.app, 'POST', '/dev/loan', { mobile: DEMO_MOBILE, amount: amount!, status: status! })).status).toBe(200)
    }
    const rows = await loans(svc, me)
    expect(rows).toHaveLength(5)
    for (const row of rows) {
      const full = await record(svc, me, Number(row.memberLoanId))
      // The two amounts are taken out because the list shows them only as a sum; the other values
      // are compared as they are.
      const { sDRepayInterests, approvalAmount, ...rest } = full
      // Adding two yuan amounts as floating-point numbers can leave a tiny remainder, so the sum
      // is rounded back to whole fen. An exact match also means the list row may hold no further
      // field.
      expect(row).toEqual({
        memberLoanId: rest.memberLoanId,
        loanNo: rest.loanNo,
        checkStatus: rest.checkStatus,
        memberLoanStatus: rest.memberLoanStatus,
        loanAmount: Math.round((Number(approvalAmount) + Number(sDRepayInterests)) * 100) / 100,
        deadline: rest.deadline,
        deadlineType: rest.deadlineType,
        loanRate: rest.loanRate,
        repayWay: rest.repayWay,
        recordDate: rest.recordDate,
      })
    }
  })
})

// The coupon list and the movements are made by SQLite: each row is held here to its stored record read the
// domain's way, on values where the two could part (a fen, a time a millisecond before a China midnight, a coupon's
// last day today, a used one).
describe('the coupon list and the account movements', () => {
  // China time is read by moving the instant eight hours on and printing it as UTC: 02:00:00Z
  // becomes 10:00:00. The result does not depend on the time zone of the machine running the
  // tests.
  const CHINA_MS = 8 * 60 * 60 * 1000
  // Cutting at 19 characters drops the milliseconds without rounding, so 23:59:59.999 stays
  // 23:59:59 on the same day.
  const chinaDateTime = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 19).replace('T', ' ')
  const chinaDay = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 10)
  // Asks the service for its own clock, since that one, not the machine's, decides what today is.
  const now = async (svc: TestService) => Number((await dev(svc.app, 'GET', '/dev/clock')).json.now)
  // The last millisecond of the China day before: for 2026-01-05 10:00 it is 2026-01-04
  // 23:59:59.999. A reading in UTC or a rounded second would show up on this value.
  const midnightBefore = (ms: number) => Date.parse(`${chinaDay(ms)}T00:00:00+08:00`) - 1
  // The records are written beside the service, as no request makes them with these values.
  const writable = (svc: TestService) => new BetterSqlite3(join(svc.dataDir, 'service.db'), { timeout: 5000 })

  it('answers each coupon with its stored value, use, expiry against today’s China day and grant time', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const at = await now(svc)
    const today = chinaDay(at)
    // A second connection to a database the running service has open; the timeout lets a write
    // wait up to five seconds for a lock instead of failing at once.
    const db = writable(svc)
    const insert = db.prepare('INSERT INTO coupon (member_id, source, amount_fen, granted_at, end_day, used_at, payment_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
    // Use and expiry are crossed here: unused and ending today, unused and expired, used and still
    // running, used and expired. The amounts run from one fen to 999999.99 yuan.
    const stored: Array<[fen: number, grantedAt: number, endDay: string, usedAt: number | null]> = [
      [1, midnightBefore(at), today, null],
      [99_999_999, at - 1, '2000-01-01', null],
      [1050, at - 86_400_000 + 999, '9999-12-31', at],
      [2000, at - 2 * 86_400_000, '2000-01-01', at - 1000],
    ]
    // payment_id is filled for the used coupons alone and stays null for the others, in step with
    // used_at.
    stored.forEach(([fen, grantedAt, endDay, usedAt], i) => insert.run(me.memberId, `test:${i}`, fen, grantedAt, endDay, usedAt, usedAt === null ? null : i + 1))
    // useStatu 0 in the request does not filter: the comparison below expects the used coupons in
    // the answer too.
    const rows = (await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageNum: 1, pageSize: 10000 }, me)).json.data as Row[]
    // Read back in the order the list must have, newest grant first and the higher id first on a
    // tie, because toEqual compares the positions as well.
    const records = db.prepare('SELECT id, amount_fen AS fen, granted_at AS grantedAt, end_day AS endDay, used_at AS usedAt FROM coupon WHERE member_id = ? ORDER BY granted_at DESC, id DESC').all(me.memberId) as Array<Record<string, number | string | null>>
    db.close()
    // The registration's own coupon among them.
    expect(records).toHaveLength(stored.length + 1)
    // Days written as year, month and day sort as text the way they sort as dates. The comparison
    // is strict, so a coupon is still good on its last day.
    const expected = (r: Record<string, number | string | null>, day: string) => ({
      freeTicketsId: r.id,
      amount: Number(r.fen) / 100,
      useStatu: r.usedAt === null ? 0 : 1,
      isOverdue: String(r.endDay) < day ? 1 : 0,
      recordDate: chinaDateTime(Number(r.grantedAt)),
      endDate: r.endDay,
    })
    expect(rows).toEqual(records.map((r) => expected(r, today)))
    expect(rows.find((r) => r.amount === 0.01)).toMatchObject({ isOverdue: 0, useStatu: 0, recordDate: `${chinaDay(midnightBefore(at))} 23:59:59` })

    // A day later the coupon that ended today has expired.
    await dev(svc.app, 'POST', '/dev/clock', { days: '1' })
    const later = (await call(svc.app, 'friend/tickets.do', { useStatu: 0, pageNum: 1, pageSize: 10000 }, me)).json.data as Row[]
    // The stored records are the ones read before the clock moved; nothing but the day they are
    // held against has changed. The coupon ending 9999-12-31 stays unexpired.
    expect(later).toEqual(records.map((r) => expected(r, chinaDay(at + 86_400_000))))
    expect(later.find((r) => r.amount === 0.01)).toMatchObject({ isOverdue: 1 })
  })

  it('answers each movement with its stored amount in yuan, time and type, newest first, by pages', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13700137000', 'abc12345')
    const at = await now(svc)
    const db = writable(svc)
    const insert = db.prepare('INSERT INTO account_movement (member_id, amount_fen, trade_type, traded_at) VALUES (?, ?, ?, ?)')
    // Covers a negative fen, a zero, a large payout and a time nearly a full day back. The rows
    // are not inserted in order of time, so the answer has to sort them.
    const stored: Array<[fen: number, tradedAt: number, type: string]> = [
      [-1, midnightBefore(at), '还款'],
      [0, at - 5, '免息券抵扣'],
      [123_456_789, at - 10, '放款'],
      [-34_166, at - 86_400_000 + 1, '提前还款'],
    ]
    for (const [fen, tradedAt, type] of stored) insert.run(me.memberId, fen, type, tradedAt)
    // The newest row belongs to someone else and must not appear in the member's answer or shift
    // its pages.
    insert.run(other.memberId, -500, '还款', at)
    const records = db.prepare('SELECT amount_fen AS fen, traded_at AS tradedAt, trade_type AS type FROM account_movement WHERE member_id = ? ORDER BY traded_at DESC, id DESC').all(me.memberId) as Array<{ fen: number; tradedAt: number; type: string }>
    db.close()
    const expected = records.map((r) => ({ amount: r.fen / 100, tradeDate: chinaDateTime(r.tradedAt), tradeType: r.type }))
    // Exactly the inserted rows: this also shows that the member had no movements before the test.
    expect(expected).toHaveLength(stored.length)
    expect(await data(svc, me, 'personalcredit/accountDetail.do', { pageNum: 1, pageSize: 10000 })).toEqual(expected)
    // Of four rows the second page of three holds just the oldest one, -341.66.
    expect(await data(svc, me, 'personalcredit/accountDetail.do', { pageNum: 2, pageSize: 3 })).toEqual(expected.slice(3))
    expect(expected.find((m) => m.tradeType === '还款')).toEqual({ amount: -0.01, tradeDate: `${chinaDay(midnightBefore(at))} 23:59:59`, tradeType: '还款' })
  })
})
