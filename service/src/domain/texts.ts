/*
 * Turns the app's agreement `type` into the text stored for it.
 */
import type { Database } from '../db'
import * as texts from '../repo/texts'
import { TEXT_KIND_LOAN_AGREEMENT, TEXT_KIND_REGISTER_AGREEMENT } from '../db/texts'

/** Agreements by the `type` the app asks for. */
const AGREEMENT_KINDS: Readonly<Record<string, string>> = { '0': TEXT_KIND_REGISTER_AGREEMENT, '1': TEXT_KIND_LOAN_AGREEMENT }

export function agreementText(db: Database, type: string): string | undefined {
  // A plain lookup would also find inherited keys such as 'toString'.
  if (!Object.hasOwn(AGREEMENT_KINDS, type)) return undefined
  return texts.textOf(db, AGREEMENT_KINDS[type])
}
