import { money } from '../common/format'
import type { Fit } from '../common/api/decode'
import type { movementRecord } from '../../../wire/answers/personalcredit'

export type Movement = Fit<typeof movementRecord>

/**
 * An empty amount is a movement of nothing, not an unknown one (that shows the placeholder). Money in (a payout)
 * carries its "+" as money out carries its "-"; an amount that shows as 0.00 is neither.
 */
export function movementAmount(amount: Movement['amount']): string {
  return money(amount === '' ? 0 : amount, { sign: true })
}
