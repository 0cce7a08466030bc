import { money } from '../common/format'
import { isRecord, textOf } from '../common/types'

export interface MovementRow {
  key: number
  amount: string
  tradeDate: string
  tradeType: string
}

/**
 * An empty amount is a movement of nothing, not an unknown one. Money in (a payout) carries its "+" as money out
 * carries its "-"; an amount that shows as 0.00 is neither.
 */
export function movementAmount(amount: unknown): string {
  return money(amount === '' || amount === null || amount === undefined ? 0 : amount, { sign: true })
}

/** The rows of an answer's `data`; null when it holds no record, which leaves the list as it was. */
export function movementRows(data: unknown): MovementRow[] | null {
  if (!Array.isArray(data) || data.length === 0) return null
  return data.map((record, key) => {
    const r = isRecord(record) ? record : {}
    return { key, amount: movementAmount(r.amount), tradeDate: textOf(r.tradeDate), tradeType: textOf(r.tradeType) }
  })
}
