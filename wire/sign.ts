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
