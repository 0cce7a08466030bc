/**
 * Reads a service answer through its contract in wire/answers, without a schema compiler (the page's content
 * security policy forbids generated code) and without TypeBox's value modules: a small interpreter of the JSON
 * schema subset the contracts use. What an answer gets wrong becomes the field's fallback here, once, never a throw:
 *
 * - a text: the text; a number where a text belongs, its decimal text; anything else ''.
 * - a number (money, counts, ids): the number, or a decimal text read as one; anything else, a value out of the
 *   contract's bounds, a fraction where a whole number belongs or a number JSON cannot hold, null.
 * - a fixed value (a code, a flag, a state): the value, also when it arrives as the other kind ("1" for 1); else
 *   null ('' for a text code).
 * - a record: its fields, each read this way; anything that is not a record, null.
 * - a list: its entries that are of the listed kind, each read this way; anything else, [].
 * - either of several kinds: the first that the value is exactly, then the first it can be read as; else null if
 *   null is one of them, or the first kind's fallback. Either of several records reads as one record with every
 *   field of them all.
 *
 * A text's pattern is the service's promise and not a reason to drop the text; fields the contract does not name
 * are left behind.
 */
import type { TArray, TBoolean, TInteger, TLiteral, TNull, TNumber, TObject, TSchema, TString, TUnion } from '@sinclair/typebox'

type Literal = string | number | boolean

/** A contract node as the interpreter sees it. */
export type SchemaNode =
  | { kind: 'object'; properties: Readonly<Record<string, TSchema>>; required: ReadonlySet<string> }
  | { kind: 'array'; items: TSchema }
  | { kind: 'union'; members: readonly TSchema[] }
  | { kind: 'literal'; value: Literal }
  | { kind: 'string' }
  | { kind: 'number'; integer: boolean; minimum: number; maximum: number }
  | { kind: 'boolean' }
  | { kind: 'null' }

const nodes = new WeakMap<TSchema, SchemaNode>()

function nodeFor(schema: TSchema): SchemaNode {
  if (Array.isArray(schema.anyOf)) return { kind: 'union', members: schema.anyOf as TSchema[] }
  if ('const' in schema) return { kind: 'literal', value: schema.const as Literal }
  switch (schema.type) {
    case 'object':
      return { kind: 'object', properties: (schema.properties ?? {}) as Record<string, TSchema>, required: new Set((schema.required ?? []) as string[]) }
    case 'array':
      return { kind: 'array', items: schema.items as TSchema }
    case 'string':
    case 'boolean':
    case 'null':
      return { kind: schema.type }
    case 'number':
    case 'integer':
      return {
        kind: 'number',
        integer: schema.type === 'integer',
        minimum: typeof schema.minimum === 'number' ? schema.minimum : -Infinity,
        maximum: typeof schema.maximum === 'number' ? schema.maximum : Infinity,
      }
  }
  // Only a contract of ours gets here, and every one is read in the tests.
  throw new Error(`the answer decoder does not read this schema: ${JSON.stringify(schema)}`)
}

/** What the interpreter makes of a contract node; shared with the tests that make hostile answers from contracts. */
export function schemaNode(schema: TSchema): SchemaNode {
  let node = nodes.get(schema)
  if (!node) {
    node = nodeFor(schema)
    nodes.set(schema, node)
  }
  return node
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

const DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/

/** A number as JSON or as a decimal text; undefined for anything else. */
function numberIn(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim())
  return undefined
}

/** Either of several records reads as one record: a field of several is read as either of their kinds. */
const merged = new WeakMap<TSchema, SchemaNode>()
function recordOfAll(union: TSchema, members: readonly TSchema[]): SchemaNode | undefined {
  const known = merged.get(union)
  if (known) return known
  const records = members.map(schemaNode)
  if (!records.every((node) => node.kind === 'object')) return undefined
  const kinds = new Map<string, TSchema[]>()
  for (const node of records) for (const [name, schema] of Object.entries(node.properties)) kinds.set(name, [...(kinds.get(name) ?? []), schema])
  const properties: Record<string, TSchema> = {}
  for (const [name, schemas] of kinds) properties[name] = schemas.length === 1 ? schemas[0]! : ({ anyOf: [...new Set(schemas)] } as unknown as TSchema)
  const node: SchemaNode = { kind: 'object', properties, required: new Set() }
  merged.set(union, node)
  return node
}

/** The node a value is read by: a union of records is one record. */
function readingNode(schema: TSchema): SchemaNode {
  const node = schemaNode(schema)
  return node.kind === 'union' ? (recordOfAll(schema, node.members) ?? node) : node
}

// Each contract node is turned once into a reader, a plain closure (no generated code): a list of ten thousand
// records then reads each record's fields by index, with no lookup of the node per value. A reader gives NONE for a
// value that is not of its kind.
const NONE: unique symbol = Symbol('not of the kind')
type Reader = (value: unknown) => unknown

// `exact` allows no reading across kinds; records and lists read their contents loosely either way.
const looseReaders = new WeakMap<TSchema, Reader>()
const exactReaders = new WeakMap<TSchema, Reader>()
const decoders = new WeakMap<TSchema, Reader>()

function readerOf(schema: TSchema, exact: boolean): Reader {
  const cache = exact ? exactReaders : looseReaders
  let reader = cache.get(schema)
  if (!reader) {
    // Made without reading the nodes below: each is turned into its reader on its first value.
    reader = makeReader(readingNode(schema), exact)
    cache.set(schema, reader)
  }
  return reader
}

function makeReader(node: SchemaNode, exact: boolean): Reader {
  switch (node.kind) {
    case 'object': {
      const names = Object.keys(node.properties)
      const schemas = names.map((name) => node.properties[name]!)
      const count = names.length
      let fields: Reader[] | undefined
      return (value) => {
        if (!isRecord(value)) return NONE
        fields ??= schemas.map((schema) => readerOf(schema, false))
        // A record that already is what the contract reads it as (its fields and no other, each as it reads) is kept
        // as it came, as a list is below: ten thousand of them are then read without making ten thousand more.
        let record: Record<string, unknown> | undefined = Object.keys(value).length === count ? undefined : {}
        for (let i = 0; i < count; i++) {
          const name = names[i]!
          const field = value[name]
          const fit = Object.hasOwn(value, name) ? fields[i]!(field) : NONE
          if (record === undefined) {
            if (fit !== NONE && Object.is(fit, field)) continue
            record = {}
            for (let j = 0; j < i; j++) record[names[j]!] = value[names[j]!]
          }
          record[name] = fit === NONE ? fallback(schemas[i]!) : fit
        }
        return record ?? value
      }
    }
    case 'array': {
      let item: Reader | undefined
      return (value) => {
        if (!Array.isArray(value)) return NONE
        item ??= readerOf(node.items, false)
        // Kept as it came while every entry reads as itself; copied from the first one that does not.
        let entries: unknown[] | undefined
        for (let i = 0; i < value.length; i++) {
          const entry = item(value[i])
          if (entries === undefined) {
            if (entry !== NONE && Object.is(entry, value[i])) continue
            entries = value.slice(0, i)
          }
          if (entry !== NONE) entries.push(entry)
        }
        return entries ?? value
      }
    }
    case 'union': {
      let exactMembers: Reader[] | undefined
      let looseMembers: Reader[] | undefined
      // Fixed values only (a code, a state): a value that is exactly one of them is found by one lookup, which a list
      // of ten thousand records does for several fields of each.
      let fixed: ReadonlySet<unknown> | null | undefined
      return (value) => {
        if (fixed === undefined) {
          const members = node.members.map(schemaNode)
          fixed = members.every((member) => member.kind === 'literal') ? new Set(members.map((member) => (member as { value: Literal }).value)) : null
        }
        if (fixed?.has(value)) return value
        exactMembers ??= node.members.map((member) => readerOf(member, true))
        for (const member of exactMembers) {
          const fit = member(value)
          if (fit !== NONE) return fit
        }
        if (exact) return NONE
        looseMembers ??= node.members.map((member) => readerOf(member, false))
        for (const member of looseMembers) {
          const fit = member(value)
          if (fit !== NONE) return fit
        }
        return NONE
      }
    }
    case 'literal': {
      const literal = node.value
      if (exact) return (value) => (value === literal ? value : NONE)
      if (typeof literal === 'number') return (value) => (value === literal || (typeof value === 'string' && numberIn(value) === literal) ? literal : NONE)
      if (typeof literal === 'string') return (value) => (value === literal || (typeof value === 'number' && String(value) === literal) ? literal : NONE)
      return (value) => (value === literal ? value : NONE)
    }
    case 'string':
      return exact
        ? (value) => (typeof value === 'string' ? value : NONE)
        : (value) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : NONE)
    case 'number': {
      const { minimum, maximum, integer } = node
      return (value) => {
        const n = exact ? (typeof value === 'number' ? value : undefined) : numberIn(value)
        if (n === undefined || !Number.isFinite(n) || n < minimum || n > maximum || (integer && !Number.isInteger(n))) return NONE
        // -0 would show as "-0.00".
        return n === 0 ? 0 : n
      }
    }
    case 'boolean':
      return (value) => (typeof value === 'boolean' ? value : NONE)
    case 'null':
      return (value) => (value === null ? value : NONE)
  }
}

/** A field's reading: what the contract allows, or the field's fallback (a fresh one each time: a list may be added to). */
function decoderOf(schema: TSchema): Reader {
  let decoder = decoders.get(schema)
  if (!decoder) {
    let read: Reader | undefined
    decoder = (value) => {
      read ??= readerOf(schema, false)
      const fit = read(value)
      return fit === NONE ? fallback(schema) : fit
    }
    decoders.set(schema, decoder)
  }
  return decoder
}

/** What a field reads as when the answer gets it wrong. */
function fallback(schema: TSchema): unknown {
  const node = readingNode(schema)
  switch (node.kind) {
    case 'string':
      return ''
    case 'array':
      return []
    case 'literal':
      return typeof node.value === 'string' ? '' : null
    case 'union': {
      const nullable = node.members.some((member) => {
        const m = schemaNode(member)
        return m.kind === 'null'
      })
      return nullable ? null : fallback(node.members[0]!)
    }
    default:
      return null
  }
}

function decodeValue(schema: TSchema, value: unknown): unknown {
  return decoderOf(schema)(value)
}

/** A value read through its contract: what the contract allows, or the field's fallback. */
export function decode<S extends TSchema>(schema: S, value: unknown): Decoded<S> {
  return decodeValue(schema, value) as Decoded<S>
}

/** Whether a contract describes a record (or either of several): its answer is then always read as one, {} at worst. */
export function isRecordContract(schema: TSchema): boolean {
  return readingNode(schema).kind === 'object'
}

/** A whole answer: an answer that should be a record and is not reads as the record with every field's fallback. */
export function decodeAnswer<S extends TSchema>(schema: S, value: unknown): AnswerOf<S> {
  return decodeValue(schema, isRecordContract(schema) && !isRecord(value) ? {} : value) as AnswerOf<S>
}

// The types below follow the rules above: `Fit` is what a right value reads as, `Fallback` what a wrong one does.

type Members<M extends TSchema[]> = M[number]
type KeysOf<U> = U extends TObject<infer P> ? keyof P : never
type FieldOf<U, K extends PropertyKey> = U extends TObject<infer P> ? (K extends keyof P ? P[K] : never) : never
type RecordOf<U> = { [K in KeysOf<U>]: DecodedEach<FieldOf<U, K>> }

type FitEach<S> = S extends TSchema ? Fit<S> : never
type FallbackEach<S> = S extends TSchema ? Fallback<S> : never
/** A field that is either of several kinds. */
type DecodedEach<S> = [S] extends [TObject] ? RecordOf<S> | null : FitEach<S> | (TNull extends S ? null : FallbackEach<S>)

export type Fit<S extends TSchema> =
  S extends TUnion<infer M> ? ([Members<M>] extends [TObject] ? RecordOf<Members<M>> : FitEach<Members<M>>)
  : S extends TObject ? RecordOf<S>
  : S extends TArray<infer E> ? Array<Fit<E>>
  : S extends TLiteral<infer V> ? V
  : S extends TString ? string
  : S extends TNumber | TInteger ? number
  : S extends TBoolean ? boolean
  : S extends TNull ? null
  : never

export type Fallback<S extends TSchema> =
  S extends TUnion<infer M> ? ([Extract<Members<M>, TNull>] extends [never] ? (M extends [infer First extends TSchema, ...TSchema[]] ? Fallback<First> : null) : null)
  : S extends TArray ? never
  : S extends TLiteral<infer V> ? (V extends string ? '' : null)
  : S extends TString ? ''
  : null

/** The typed value a contract's field reads as. */
export type Decoded<S extends TSchema> = Fit<S> | Fallback<S>

/** The typed whole answer: a record contract gives a record, never null. */
export type AnswerOf<S extends TSchema> = S extends TObject ? Fit<S> : S extends TUnion<infer M> ? ([Members<M>] extends [TObject] ? Fit<S> : Decoded<S>) : Decoded<S>
