/**
 * The building blocks of the answer contracts: what the service promises of each field, in the plain
 * JSON-schema subset that the app's decoder reads (object, array, string, number, integer, literal, union,
 * null, optional). Built from TypeBox's single builder functions (T.Object), never its `Type` object, which would
 * bring every builder into the app's bundles.
 */
import * as T from '@sinclair/typebox'

/** A record of exactly these fields: a field the contract does not name is a fault of the answer. */
export const record = <P extends T.TProperties>(properties: P) => T.Object(properties, { additionalProperties: false })

export const list = <S extends T.TSchema>(items: S) => T.Array(items)

export const optional = <S extends T.TSchema>(schema: S) => T.Optional(schema)

export const nullable = <S extends T.TSchema>(schema: S) => T.Union([schema, T.Null()])

/** A value, or the empty text where there is none. */
export const orEmpty = <S extends T.TSchema>(schema: S) => T.Union([schema, T.Literal('')])

export const text = () => T.String()

/** One of a few fixed values: codes, states, units. */
export const oneOf = <const V extends readonly T.TLiteralValue[]>(...values: V): T.TUnion<{ -readonly [K in keyof V]: T.TLiteral<V[K]> }> =>
  T.Union(values.map((value) => T.Literal(value))) as T.TUnion<{ -readonly [K in keyof V]: T.TLiteral<V[K]> }>

export const exactly = <V extends T.TLiteralValue>(value: V) => T.Literal(value)

export const flag = () => oneOf(0, 1)

/** 1 weeks, 2 months. */
export const termUnit = () => oneOf(1, 2)

/** A row id the service made. */
export const id = () => T.Integer({ minimum: 1 })

export const count = () => T.Integer({ minimum: 0 })

/** A whole number of periods, weeks or months. */
export const whole = () => T.Integer({ minimum: 1 })

/** Yuan as the shortest decimal of whole fen (880.5); never below nothing. */
export const money = () => T.Number({ minimum: 0 })

/** Yuan that may go either way: an account movement out is negative. */
export const signedMoney = () => T.Number()

/** A percentage or a rate as the shortest decimal (1.5 for 1.5 %). */
export const rate = () => T.Number({ minimum: 0 })

const DATE_TIME = '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}'

/** China time, to the second: "2026-01-12 23:59:59". */
export const dateTime = () => T.String({ pattern: `^${DATE_TIME}$` })

/** A date-time, or the empty text for a step that has not happened. */
export const dateTimeOrNone = () => T.String({ pattern: `^(${DATE_TIME})?$` })

/** A China calendar day: "2026-01-12". */
export const day = () => T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** What nearly every endpoint answers when it refuses: a code other than 0, the text for the member, nothing else. */
export const REFUSAL = record({ resCode: T.Integer({ minimum: 1 }), resDesc: T.String() })

/** A standard answer that went through: resCode 0 and the endpoint's own fields. */
export const success = <P extends T.TProperties>(fields: P) => record({ resCode: T.Literal(0), ...fields })

/**
 * An endpoint's whole answer: what it answers when the request goes through, or its refusal. The success shape
 * comes first, so that a test can hold an answer against it alone.
 */
export function answer<S extends T.TSchema>(succeeded: S): T.TUnion<[S, typeof REFUSAL]>
export function answer<S extends T.TSchema, R extends T.TSchema>(succeeded: S, refused: R): T.TUnion<[S, R]>
export function answer(succeeded: T.TSchema, refused: T.TSchema = REFUSAL): T.TUnion<[T.TSchema, T.TSchema]> {
  return T.Union([succeeded, refused]) as T.TUnion<[T.TSchema, T.TSchema]>
}

/** Answered for an action that carries no payload: resCode 0 and the text for the member. */
export const done = () => answer(success({ resDesc: T.String() }))

export type AnswerSchema = T.TUnion<[T.TSchema, T.TSchema]>
