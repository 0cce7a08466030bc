import { statement, type Database } from '../db'
import { TEXT_KIND_LOAN_AGREEMENT, TEXT_KIND_REGISTER_AGREEMENT } from '../db/texts'

/** Agreements by the `type` the app asks for. */
const AGREEMENT_KINDS: Readonly<Record<string, string>> = { '0': TEXT_KIND_REGISTER_AGREEMENT, '1': TEXT_KIND_LOAN_AGREEMENT }

const selectText = statement<[string], { body: string }>('SELECT body FROM text WHERE kind = ?')

export function agreementText(db: Database, type: string): string | undefined {
  if (!Object.hasOwn(AGREEMENT_KINDS, type)) return undefined
  return selectText(db).get(AGREEMENT_KINDS[type])?.body
}
