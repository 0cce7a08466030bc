import type { FieldValue } from './sign'

export type { FieldValue }

/** Request fields: insertion order is the order on the wire. */
export type Fields = Record<string, FieldValue>

/** The service's answer as it usually looks; every field may be missing or odd, so readers check. */
export interface ServiceAnswer {
  resCode?: number | string
  resDesc?: string
  data?: unknown
  code?: number | string
  list?: unknown
  message?: string
  [field: string]: unknown
}

/** A record as JSON gives it: fields of unknown type. */
export type JsonRecord = Record<string, unknown>

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The service writes codes as numbers or as texts. */
export function codeIs(value: unknown, expected: number): boolean {
  return value === expected || value === String(expected)
}

/** A field shown as text: a record or list in its place shows nothing (and a key such as "toString" cannot throw). */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
}
