import { NO_AMOUNT, toFixed2 } from './format'
import { readNumber } from './numbers'

/** Past this no loan of a phone client is real: such a figure is a fault of the answer, not money. */
const MAX_FEN = 1e13

/**
 * A money amount of an answer (yuan, a number or a decimal text) in whole fen; null for what is missing, not a
 * number, negative or absurd. Sums are made in fen, so a total is exactly its parts.
 */
export function fenOf(value: unknown): number | null {
  const n = readNumber(value)
  if (!Number.isFinite(n) || n < 0 || n > MAX_FEN / 100) return null
  // Rounded as the money format rounds (the exact double, a half away from zero), so a part and its text agree.
  const fen = Math.round(Number(n.toFixed(2)) * 100)
  return fen <= MAX_FEN ? fen : null
}

/** The sum of parts in fen; null when any part is unreadable, so no total is shown that its parts do not make. */
export function sumFen(parts: ReadonlyArray<number | null>): number | null {
  let total = 0
  for (const part of parts) {
    if (part === null) return null
    total += part
  }
  return total
}

/** Fen in the money format (1,234.50); the placeholder for an unreadable figure. */
export function fenText(fen: number | null): string {
  return fen === null ? NO_AMOUNT : toFixed2(fen / 100)
}
