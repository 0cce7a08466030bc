/*
 * Pins down how service answers become typed values, from single fields up to whole requests. The
 * first group feeds small schemas to decode; the second runs endpoint contracts through their own
 * decode and walks all of ANSWERS; the last sends requests to a fake service and looks at what was
 * sent and what the handler got. One rule runs through the expected values: a wrong value becomes
 * its field's fallback, and nothing throws.
 */
import type { TSchema } from '@sinclair/typebox'
import { beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { ANSWERS } from '../../../../wire/answers'
import { id, list, money, nullable, oneOf, orEmpty, record, text, exactly, flag } from '../../../../wire/answers/shapes'
import { createLocalStore } from '../LocalStore'
import { createNetUtil, loadDigest } from '../NetUtil'
import { memoryStore } from '../../platform/store'
import { fakeService, testConfig } from '../../../test/harness'
import { bill } from './bill'
import { codes } from './codes'
import { decode, decodeAnswer, schemaNode } from './decode'
import { index } from './indexFolder'
import { personalcredit } from './personalcredit'

const MISSING = undefined

describe('a field read through its contract', () => {
  // Texts cross over to numbers only in plain decimal form: ' 1000.50 ' is trimmed and matches the
  // decimal pattern, while '1e3' and '0x10' do not, although Number() would accept both.
  // JSON.parse('1e309') yields Infinity, which the finiteness check turns down. Garbage under
  // orEmpty(id()) gives null rather than '', since a union without null takes its first member's
  // fallback.
  it.each<[string, TSchema, unknown, unknown]>([
    ['a text', text(), '张三', '张三'],
    ['a text that is markup, kept for the rich-text view', text(), '<b>借款</b>', '<b>借款</b>'],
    ['a number where a text belongs', text(), 12, '12'],
    ['a missing text', text(), MISSING, ''],
    ['a null text', text(), null, ''],
    ['a text that is a record', text(), { a: 1 }, ''],
    ['a text that is a flag', text(), true, ''],
    ['money', money(), 880.5, 880.5],
    ['money as a decimal text', money(), ' 1000.50 ', 1000.5],
    ['money as an empty text', money(), '', null],
    ['missing money', money(), MISSING, null],
    ['null money', money(), null, null],
    ['negative money', money(), -1, null],
    ['money as a text in another notation', money(), '1e3', null],
    ['money as a hexadecimal text', money(), '0x10', null],
    ['money that JSON could not hold', money(), JSON.parse('1e309'), null],
    ['money of minus nothing', money(), -0, 0],
    ['money that is a list', money(), [12], null],
    ['an id', id(), 7, 7],
    ['an id as a text', id(), '7', 7],
    ['an id that is a fraction', id(), 7.5, null],
    ['an id of 0', id(), 0, null],
    ['a flag', flag(), 1, 1],
    ['a flag as a text', flag(), '0', 0],
    ['a flag out of its values', flag(), 2, null],
    ['a flag that is a boolean', flag(), true, null],
    ['a missing flag', flag(), MISSING, null],
    ['a text code', oneOf('0000', 'A0002'), 'A0002', 'A0002'],
    ['a text code as a number', oneOf('10002', '10008'), 10008, '10008'],
    ['a text code out of its values', oneOf('0000', 'A0002'), 'X9', ''],
    ['a bare value as text', exactly(0), '0', 0],
    ['a nullable text that is null', nullable(text()), null, null],
    ['a nullable text that is a record', nullable(text()), { a: 1 }, null],
    ['a nullable text that is a number', nullable(text()), 5, '5'],
    ['an id or the empty text, empty', orEmpty(id()), '', ''],
    ['an id or the empty text, as a text', orEmpty(id()), '4', 4],
    ['an id or the empty text, garbage', orEmpty(id()), 'x', null],
  ])('reads %s', (_case, schema, value, expected) => {
    // toStrictEqual tells 0 from -0, so the row for minus nothing fails if zero is no longer
    // normalised.
    expect(decode(schema, value)).toStrictEqual(expected)
  })

  const loan = record({ memberLoanId: id(), loanNo: text(), thisTermAmount: money(), isOverDue: flag() })
  const emptyLoan = { memberLoanId: null, loanNo: '', thisTermAmount: null, isOverDue: null }

  // A wrong field keeps its place with a fallback, but a wrong list entry is dropped: ['a', 3,
  // null, {}] reads as ['a', '3']. A fitting record is returned as the incoming object itself; a
  // differing key count (extra) or a field that does not read as itself (-0) makes the reader
  // build a new one. In the mixed list, entry 0 is kept, the id '2' forces a copy of the list, and
  // 'x' is left out.
  it.each<[string, TSchema, unknown, unknown]>([
    ['a record with every field wrong', loan, { memberLoanId: 'L', loanNo: {}, thisTermAmount: 'x', isOverDue: [] }, emptyLoan],
    ['a record with fields it does not name', loan, { memberLoanId: 1, extra: '<script>', constructor: 1 }, { ...emptyLoan, memberLoanId: 1 }],
    ['a missing record', loan, MISSING, null],
    ['a record that is a list', loan, [{ memberLoanId: 1 }], null],
    ['a record that is a text', loan, '{"memberLoanId":1}', null],
    ['a list of records among garbage', list(loan), [1, 'x', null, [], true, { memberLoanId: '2', isOverDue: '1' }], [{ ...emptyLoan, memberLoanId: 2, isOverDue: 1 }]],
    ['a list that is a record', list(loan), { 0: { memberLoanId: 1 } }, []],
    ['a missing list', list(loan), MISSING, []],
    ['a list of texts among garbage', list(text()), ['a', 3, null, {}], ['a', '3']],
    ['a record that already fits', loan, { isOverDue: 0, loanNo: 'HM1', memberLoanId: 1, thisTermAmount: 10.5 }, { memberLoanId: 1, loanNo: 'HM1', thisTermAmount: 10.5, isOverDue: 0 }],
    ['a fitting record with one field more', loan, { memberLoanId: 1, loanNo: 'HM1', thisTermAmount: 10.5, isOverDue: 0, extra: 1 }, { memberLoanId: 1, loanNo: 'HM1', thisTermAmount: 10.5, isOverDue: 0 }],
    ['a fitting record but for minus nothing', loan, { memberLoanId: 1, loanNo: 'HM1', thisTermAmount: -0, isOverDue: 0 }, { memberLoanId: 1, loanNo: 'HM1', thisTermAmount: 0, isOverDue: 0 }],
    [
      'a list of fitting records, then one to read and one to drop',
      list(loan),
      [{ memberLoanId: 1, loanNo: 'a', thisTermAmount: 1, isOverDue: 0 }, { memberLoanId: '2', loanNo: 'b', thisTermAmount: 2, isOverDue: 1 }, 'x'],
      [{ memberLoanId: 1, loanNo: 'a', thisTermAmount: 1, isOverDue: 0 }, { memberLoanId: 2, loanNo: 'b', thisTermAmount: 2, isOverDue: 1 }],
    ],
    ['a record nested in garbage', record({ data: record({ data: record({ content: nullable(text()) }) }) }), { data: { data: 'x' } }, { data: { data: null } }],
  ])('reads %s', (_case, schema, value, expected) => {
    expect(decode(schema, value)).toStrictEqual(expected)
  })

  it('reads only as deep as the contract when the answer nests without end', () => {
    let deep: unknown = { content: '公告' }
    // Each pass wraps the previous value, so content ends up 100,000 levels down. Readers descend
    // by the schema, not by the value: decoding stops at the second data level, where neither
    // named field is present and both fall back to null.
    for (let i = 0; i < 100_000; i++) deep = { data: deep }
    expect(index.queryAccount.decode({ resCode: 0, data: deep })).toStrictEqual({ resCode: 0, resDesc: '', data: { data: { content: null, memberCreditSurplus: null } } })
  })
})

describe('an answer read through its endpoint’s contract', () => {
  it('reads a refusal as its code and text, with the payload’s fallback', () => {
    expect(bill.billDetail.decode({ resCode: 1, resDesc: '借款不存在' })).toStrictEqual({ resCode: 1, resDesc: '借款不存在', data: [] })
  })

  // decodeAnswer swaps a non-record for {} when the contract is a record, so callers can read
  // resCode without a null check. Plain decode gives null for the same input.
  it.each([null, 42, 'x', [], true])('reads %j, which is no record, as every field’s fallback', (sent) => {
    expect(bill.billDetail.decode(sent)).toStrictEqual({ resCode: null, resDesc: '', data: [] })
    expect(personalcredit.applicationData.decode(sent)).toStrictEqual({ code: '', message: '', token2: '', website: '' })
  })

  it('reads a code of either envelope, and a record of the optional field’s absence', () => {
    expect(personalcredit.applicationData.decode({ code: 'A0002', message: '运营商数据已采集', token2: '', website: '' }).code).toBe('A0002')
    // The text '3' is read as the number 3, and the two omitted fields come back as null.
    const status = index.lineOfCredit.decode({ resCode: '0', data: { isBlank: 1, isCertification: '3' } }).data
    expect(status).toMatchObject({ isBlank: 1, isCertification: 3, certificationAttestStatu: null, bankStatus: null })
  })

  // This contract is a bare value, so no {} is substituted: { resCode: 0 } fits neither 0 nor 1
  // and reads as null.
  it.each([
    [0, 0],
    ['0', 0],
    [1, 1],
    ['1', 1],
    [{ resCode: 0 }, null],
    ['yes', null],
  ])('reads the bare value %j of the image-code check as %j', (sent, verdict) => {
    expect(codes.checkAuthCode.decode(sent)).toBe(verdict)
  })

  it.each(Object.entries(ANSWERS as Readonly<Record<string, TSchema>>))('understands every part of the contract of %s', (_endpoint, schema) => {
    // Visits a schema and all schemas nested in it, because schemaNode throws on a kind it cannot
    // interpret. Readers are made lazily, so without this walk an unsupported kind inside a list
    // would stay hidden until the list had an entry.
    const parts = (s: TSchema): TSchema[] => {
      const node = schemaNode(s)
      if (node.kind === 'object') return [s, ...Object.values(node.properties).flatMap(parts)]
      if (node.kind === 'array') return [s, ...parts(node.items)]
      if (node.kind === 'union') return [s, ...node.members.flatMap(parts)]
      return [s]
    }
    expect(() => parts(schema)).not.toThrow()
  })

  it.each(Object.entries(ANSWERS as Readonly<Record<string, TSchema>>))('reads garbage in every field of %s without a throw', (_endpoint, schema) => {
    // Against a record contract the non-records here become {}, which sends every field to its
    // fallback; the last value puts wrong kinds under four names instead.
    const garbage = [undefined, null, 0, -1, '', 'x', [], {}, [{}], { resCode: {}, code: [], data: [[{}]], list: 'x' }]
    for (const value of garbage) expect(() => decodeAnswer(schema, value)).not.toThrow()
  })

  // These assertions do nothing when run; a mismatch shows up in type checking. A top-level record
  // answer is never null, but a nested record can be, hence NonNullable around data. For repayId,
  // '' is a permitted value and null the fallback; for code, '' is itself the fallback.
  it('types every field with its fallback', () => {
    type Bills = ReturnType<typeof bill.billDetail.decode>
    expectTypeOf<Bills['resCode']>().toEqualTypeOf<number | null>()
    expectTypeOf<Bills['resDesc']>().toEqualTypeOf<string>()
    expectTypeOf<Bills['data'][number]['isOverDue']>().toEqualTypeOf<0 | 1 | null>()
    expectTypeOf<Bills['data'][number]['mngFee']>().toEqualTypeOf<number | null>()
    type Account = NonNullable<ReturnType<typeof index.queryAccount.decode>['data']>
    expectTypeOf<NonNullable<Account['data']>['content']>().toEqualTypeOf<string | null>()
    type Loan = NonNullable<ReturnType<typeof personalcredit.everyTermLoanOld.decode>['data']>
    expectTypeOf<Loan['repayId']>().toEqualTypeOf<number | '' | null>()
    expectTypeOf<ReturnType<typeof personalcredit.applicationData.decode>['code']>().toEqualTypeOf<'0000' | 'A0002' | ''>()
    expectTypeOf<ReturnType<typeof codes.checkAuthCode.decode>>().toEqualTypeOf<0 | 1 | null>()
  })
})

describe('an endpoint call', () => {
  beforeAll(() => loadDigest())

  // Builds a new service, store and client per test, so requests[0] is that test's first request
  // and a login cleared in one test cannot affect another.
  function setup() {
    const service = fakeService(testConfig, 'network')
    const store = createLocalStore(memoryStore({ memberId: 'M1', token: 'T1' }))
    const net = createNetUtil({ store, http: service.http, baseUrl: testConfig.baseUrl, inApp: true, alert: () => undefined, openEntryPage: () => undefined })
    return { service, net, store }
  }

  it('sends through the service client, fields in the order given and the address parameters unsigned, and hands the decoded answer', async () => {
    const { service, net } = setup()
    service.answer('personalcredit/prepaymentDetail.do', { json: { resCode: 0, resDesc: '查询成功', data: { residualAmount: '341.66', payAmount: -2 } } })
    const got: unknown[] = []
    await personalcredit.prepaymentDetail(net, { memberLoanId: 1, repayId: 2, freeTicketId: '' }, (answer) => got.push(answer.data?.residualAmount, answer.data?.payAmount))
    // Compared as an exact list: the caller's fields in order, the empty freeTicketId included,
    // then the five names added on the way out.
    expect(service.requests[0]!.entries.map(([name]) => name)).toEqual(['memberLoanId', 'repayId', 'freeTicketId', 'check', 'memberId', 'token', 'random', 'sign'])
    expect(got).toEqual([341.66, null])

    service.answer('bill/billDetail.do', { json: { resCode: 0, data: [] } })
    // The query option is joined to the endpoint after "?" rather than merged into the fields, so
    // it appears in the request URL.
    await bill.billDetail(net, {}, () => undefined, { query: 'newDate=1767578400000' })
    expect(service.requests[1]!.url).toBe(`${testConfig.baseUrl}bill/billDetail.do?newDate=1767578400000`)
  })

  it('hands a bare value as it came, where the checked road would have made it a record', async () => {
    const { service, net } = setup()
    // The body is a JSON text, not a record. The contract is no record either, so the call goes
    // through ajaxRaw, and decoding turns the text into the number 0.
    service.answer('checkAuthCode.do', { body: '"0"' })
    const verdicts: unknown[] = []
    await codes.checkAuthCode(net, { pAuthCode: '1234', key: 'k' }, (verdict) => verdicts.push(verdict))
    expect(verdicts).toEqual([0])
  })

  it('leaves a lost login to the service client: the handler does not run and the login is forgotten', async () => {
    const { service, net, store } = setup()
    service.answer('index/lineOfCredit.do', { status: 600 })
    const handled: unknown[] = []
    // The call resolves rather than rejects on status 600, so awaiting it does not tell a caller
    // that an answer came.
    await index.lineOfCredit(net, {}, (answer) => handled.push(answer))
    expect(handled).toEqual([])
    expect(store.read('token')).toBeNull()
  })
})
