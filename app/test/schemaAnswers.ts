/**
 * Answers made from the endpoints' contracts in wire/answers, for tests that throw the service's worst at the
 * screens: the shape a screen is promised, spoilt field by field (missing, null, of another kind, numbers as text,
 * huge and negative numbers, markup and huge texts, nesting without end) and now and then not the shape at all.
 * The contracts are walked with the app's own decoder, so a test sees the fields the screens are given.
 */
import fc from 'fast-check'
import type { TSchema } from '@sinclair/typebox'
import { ANSWERS } from '../../wire/answers'
import { schemaNode } from '../src/common/api/decode'

// Huge texts travel as short marks, so that a counterexample stays readable; `toWire` writes them out.
export const HUGE_TEXTS: Readonly<Record<string, string>> = {
  '@digits': '9'.repeat(200_000),
  '@tags': '<b>'.repeat(20_000),
  '@letters': 'x'.repeat(100_000),
}

/** The answer as the service would send it, huge texts written out. */
export function toWire(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, v: unknown) => (typeof v === 'string' && Object.hasOwn(HUGE_TEXTS, v) ? HUGE_TEXTS[v] : v))
}

const MARKUP = ['<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '&lt;b&gt;加粗&lt;/b&gt;', '<b>未闭合', 'javascript:alert(1)', '"><svg onload=alert(1)>']
const WORDS = ['', ' ', 'undefined', 'NaN', 'Infinity', 'null', '[object Object]', '-', '0', '1', '-1']
const HUGE_NUMBERS = [1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, -Number.MAX_SAFE_INTEGER, 5e-324, -0, 0.1 + 0.2, -1, -0.01, 1e21]
const NUMBER_TEXTS = ['1e309', '-0', 'NaN', 'Infinity', '0x10', '1,000.00', '12元', ' 12 ', '.5', '-1']

/** Nesting as deep as a parser allows and deeper than any screen reads. */
const deep = fc.tuple(fc.integer({ min: 30, max: 300 }), fc.boolean()).map(([depth, asList]) => {
  let value: unknown = '底'
  for (let i = 0; i < depth; i++) value = asList ? [value] : { data: value }
  return value
})

/** Something of no kind a contract names. */
const garbage: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.constantFrom(...WORDS, ...HUGE_NUMBERS, ...Object.keys(HUGE_TEXTS), true, false, [], {}),
  fc.jsonValue({ maxDepth: 2 }),
  deep,
)

const textOf = fc.oneof(
  { weight: 3, arbitrary: fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('张三', '资金周转', '2026-01-12 23:59:59', '')) },
  { weight: 1, arbitrary: fc.constantFrom(...MARKUP, ...Object.keys(HUGE_TEXTS)) },
)

function rightNumber(minimum: number, maximum: number, integer: boolean): fc.Arbitrary<number> {
  const min = Math.max(minimum, integer ? -1_000_000 : -1e7)
  const max = Math.min(maximum, integer ? 1_000_000_000 : 1e9)
  // Whole fen, as the service writes money: 880.5, 3.33.
  return integer ? fc.integer({ min, max }) : fc.integer({ min: Math.ceil(min * 100), max: Math.floor(max * 100) }).map((fen) => fen / 100)
}

/** What the contract allows: every required field, some optional ones, values of the right kind. */
export function rightAnswer(schema: TSchema): fc.Arbitrary<unknown> {
  const node = schemaNode(schema)
  switch (node.kind) {
    case 'object': {
      const fields: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [name, field] of Object.entries(node.properties)) fields[name] = rightAnswer(field)
      return fc.record(fields, { requiredKeys: [...node.required] })
    }
    case 'array':
      return fc.array(rightAnswer(node.items), { maxLength: 4 })
    case 'union':
      return fc.oneof(...node.members.map(rightAnswer))
    case 'literal':
      return fc.constant(node.value)
    case 'string':
      return typeof schema.pattern === 'string' ? fc.stringMatching(new RegExp(schema.pattern)) : fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('张三', '资金周转'))
    case 'number':
      return rightNumber(node.minimum, node.maximum, node.integer)
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
  }
}

/** A code as the other kind: 1 as "1", "10008" as 10008. */
function otherKind(value: string | number | boolean): unknown {
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
}

/** A field left out of its record. */
const ABSENT = Symbol('absent')

/** The contract's shape with its fields spoilt: each one right, of another kind, missing, or worse. */
export function spoiltAnswer(schema: TSchema): fc.Arbitrary<unknown> {
  const node = schemaNode(schema)
  const spoilt = ((): fc.Arbitrary<unknown> => {
    switch (node.kind) {
      case 'object': {
        const fields: Record<string, fc.Arbitrary<unknown>> = {}
        for (const [name, field] of Object.entries(node.properties)) fields[name] = fc.option(spoiltAnswer(field), { nil: ABSENT, freq: 5 })
        const extra = fc.dictionary(fc.constantFrom('extra', 'data', 'list', 'toString', '__proto__'), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 })
        return fc.tuple(fc.record(fields), extra).map(([record, more]) => {
          const kept: Record<string, unknown> = {}
          for (const [name, value] of Object.entries(more)) Object.defineProperty(kept, name, { value, enumerable: true, configurable: true, writable: true })
          for (const [name, value] of Object.entries(record)) if (value !== ABSENT) kept[name] = value
          return kept
        })
      }
      case 'array':
        return fc.array(fc.oneof({ weight: 4, arbitrary: spoiltAnswer(node.items) }, { weight: 1, arbitrary: garbage }), { maxLength: 5 })
      case 'union':
        return fc.oneof(...node.members.map(spoiltAnswer))
      case 'literal':
        return fc.oneof(fc.constant(node.value), fc.constant(otherKind(node.value)), fc.constantFrom(-1, 2, 99, '', 'X', '0000', 'A0002'))
      case 'string':
        return fc.oneof({ weight: 3, arbitrary: textOf }, { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.constantFrom(...WORDS)) })
      case 'number': {
        const right = rightNumber(node.minimum, node.maximum, node.integer)
        return fc.oneof(right, right.map(String), fc.constantFrom(...HUGE_NUMBERS, ...NUMBER_TEXTS))
      }
      case 'boolean':
      case 'null':
        return rightAnswer(schema)
    }
  })()
  return fc.oneof({ weight: 5, arbitrary: spoilt }, { weight: 1, arbitrary: garbage })
}

const hostile = new Map<string, fc.Arbitrary<unknown>>()

/**
 * A hostile answer to an endpoint: mostly its shape spoilt, now and then anything at all or a right answer; for an
 * endpoint without a contract, anything. Drawn per request inside a property with `fc.gen()`:
 * `toWire(gen(hostileAnswer, request.endpoint))`.
 */
export function hostileAnswer(endpoint: string): fc.Arbitrary<unknown> {
  let answers = hostile.get(endpoint)
  if (!answers) {
    const schema = Object.hasOwn(ANSWERS, endpoint) ? (ANSWERS as Readonly<Record<string, TSchema>>)[endpoint] : undefined
    answers = schema ? fc.oneof({ weight: 6, arbitrary: spoiltAnswer(schema) }, { weight: 1, arbitrary: fc.oneof(garbage, rightAnswer(schema)) }) : fc.oneof(garbage, fc.jsonValue())
    hostile.set(endpoint, answers)
  }
  return answers
}
