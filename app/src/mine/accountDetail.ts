import { money } from '../common/format'
import type { Fit } from '../common/api/decode'
import type { movementRecord } from '../../../wire/answers/personalcredit'

export type Movement = Fit<typeof movementRecord>

export interface MovementRow {
  key: number
  amount: string
  tradeDate: string
  tradeType: string
}

/**
 * An empty amount is a movement of nothing, not an unknown one (that shows the placeholder). Money in (a payout)
 * carries its "+" as money out carries its "-"; an amount that shows as 0.00 is neither.
 */
export function movementAmount(amount: Movement['amount']): string {
  return money(amount === '' ? 0 : amount, { sign: true })
}

/** The rows of an answer's `data`; null when it holds no record, which leaves the list as it was. */
export function movementRows(data: readonly Movement[]): MovementRow[] | null {
  if (data.length === 0) return null
  return data.map((r, key) => ({ key, amount: movementAmount(r.amount), tradeDate: r.tradeDate, tradeType: r.tradeType }))
}
