import { md5, sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** A request field value: text, a number, or absent. */
export type FieldValue = string | number | null | undefined

/** Numbers travel as the shortest decimal text that reads back as the same number. */
export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'number' ? String(value) : value
}

/** Plain code-unit comparison, so digits < upper case < lower case and a prefix sorts first. */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** The text that is digested: each name in sorted order followed by its value's text. */
export function signatureText(entries: Iterable<readonly [string, FieldValue]>): string {
  const sorted = [...entries].sort((x, y) => compareNames(x[0], y[0]))
  let text = ''
  for (const [name, value] of sorted) text += name + fieldText(value)
  return text
}

export function md5HexUpper(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text))).toUpperCase()
}

export function signEntries(entries: Iterable<readonly [string, FieldValue]>): string {
  return md5HexUpper(signatureText(entries))
}

/** Passwords leave the phone only as this: the SHA-1 digest in lower-case hexadecimal. */
export function passwordDigest(password: string): string {
  return bytesToHex(sha1(utf8ToBytes(password)))
}
