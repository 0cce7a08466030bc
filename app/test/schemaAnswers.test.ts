/*
 * Holds the answer generators to the contracts they are built from: right answers must pass the
 * compiled contract, and hostile ones must come through JSON and the decoder without a throw. The
 * contract-wide tests run once per entry of ANSWERS, so an endpoint added there is covered without
 * a change here. Fixed seeds repeat the same draws on each run.
 */
import fc from 'fast-check'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { describe, expect, it } from 'vitest'
import { ANSWERS } from '../../wire/answers'
import { decodeAnswer } from '../src/common/api/decode'
import { HUGE_TEXTS, hostileAnswer, rightAnswer, toWire } from './schemaAnswers'

const CONTRACTS = Object.entries(ANSWERS as Readonly<Record<string, TSchema>>)

/**
 * Goes level by level instead of recursing, so deep nesting cannot exhaust the stack. A plain
 * value counts 1, { data: [] } counts 2.
 */
function depthOf(value: unknown): number {
  let depth = 0
  let level: unknown[] = [value]
  while (level.length > 0) {
    depth++
    level = level.flatMap((v) => (v !== null && typeof v === 'object' ? Object.values(v) : []))
  }
  return depth
}

describe('answers made from the contracts', () => {
  it.each(CONTRACTS)('makes right answers to %s that its contract accepts', (_endpoint, schema) => {
    const accepts = TypeCompiler.Compile(schema)
    fc.assert(
      fc.property(rightAnswer(schema), (answer) => accepts.Check(answer)),
      { numRuns: 30, seed: 7 },
    )
  })

  it('spoils a bill list in every way a screen must survive', () => {
    // The draws skip toWire, so huge texts are still short marks here and are looked up as keys of
    // HUGE_TEXTS.
    const answers = fc.sample(hostileAnswer('bill/billDetail.do'), { numRuns: 2000, seed: 7 })
    const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
    // Drops bills that are no records, so the checks below can read fields and use `in` without
    // throwing.
    const bills = answers.flatMap((a) => (isRecord(a) && Array.isArray(a.data) ? a.data.filter(isRecord) : []))
    const fees = bills.map((b) => b.mngFee)
    // One matching sample is enough for each entry. A missing fee is undefined in fees and matches
    // none of the fee kinds.
    const seen = {
      'an answer that is no record': answers.some((a) => !isRecord(a)),
      'a refusal code': answers.some((a) => isRecord(a) && a.resCode === 1),
      'data that is no list': answers.some((a) => isRecord(a) && 'data' in a && !Array.isArray(a.data)),
      'a bill that is no record': answers.some((a) => isRecord(a) && Array.isArray(a.data) && a.data.some((b) => !isRecord(b))),
      'a bill without its fee': bills.some((b) => !('mngFee' in b)),
      'a fee as text': fees.some((f) => typeof f === 'string' && f.trim() !== '' && !Number.isNaN(Number(f))),
      'a negative fee': fees.some((f) => typeof f === 'number' && f < 0),
      'a huge fee': fees.some((f) => typeof f === 'number' && f > 1e15),
      'a fee of another kind': fees.some((f) => f === null || typeof f === 'boolean' || typeof f === 'object'),
      'markup in a loan number': bills.some((b) => typeof b.loanNo === 'string' && b.loanNo.includes('<')),
      'a huge text': bills.some((b) => typeof b.loanNo === 'string' && Object.hasOwn(HUGE_TEXTS, b.loanNo)),
      'a flag out of its values': bills.some((b) => b.isOverDue === 2 || b.isOverDue === '1'),
      'nesting deeper than any screen reads': answers.some((a) => depthOf(a) > 30),
      'a field the contract does not name': bills.some((b) => 'extra' in b || Object.hasOwn(b, '__proto__')),
    }
    // Compares the names of forms that were not drawn, so a failure says which are lacking.
    expect(Object.entries(seen).filter(([, found]) => !found).map(([what]) => what)).toEqual([])
  })

  it.each(CONTRACTS)('makes hostile answers to %s that travel as JSON and that the decoder reads without a throw', (endpoint, schema) => {
    fc.assert(
      fc.property(hostileAnswer(endpoint), (answer) => {
        // The round trip changes values as sending would: -0 arrives as 0, and marks become their
        // full texts.
        const sent: unknown = JSON.parse(toWire(answer))
        expect(() => decodeAnswer(schema, sent)).not.toThrow()
      }),
      { numRuns: 40, seed: 7 },
    )
  })

  it('writes huge texts out on the wire', () => {
    expect(toWire({ resDesc: '@tags' })).toBe(JSON.stringify({ resDesc: HUGE_TEXTS['@tags'] }))
  })
})
