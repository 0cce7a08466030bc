import { TEXT_KIND_LOAN_CONTRACT } from '../centreTexts'
import { asCharacterReferences, type Migration } from './migration'

const migration: Migration = {
  version: 11,
  name: 'the loan contract states the total to repay and the annualised rate',
  up(db) {
    // Only the seeded wording is changed: a contract an operator has rewritten stays as it is.
    const seeded = asCharacterReferences('分摊至各期随期收取。</p>')
    const stated = asCharacterReferences('分摊至各期随期收取。借款本息及费用合计人民币{{total}}元，年化利率{{annualRate}}%（{{annualRateForm}}）。</p>')
    db.prepare("UPDATE text SET body = replace(body, ?, ?) WHERE kind = ? AND instr(body, '{{total}}') = 0").run(seeded, stated, TEXT_KIND_LOAN_CONTRACT)
  },
}

export default migration
