import { isRecord, textOf, type JsonRecord } from '../common/types'
import { readNumber } from '../common/numbers'

export interface LoanDetailInfo {
  maxWeek: number | null
  maxMonth: number | null
  minMonth: number | null
  minWeek: number | null
  minLoanRateWeek: number | null
  minLoanRateMonth: number | null
  productId: number | null
}

function numberOrNull(value: unknown): number | null {
  const n = readNumber(value)
  return Number.isFinite(n) ? n : null
}

/** The chosen product's bounds as the application screen reads them, in the order they are stored. */
export function loanDetailInfo(data: JsonRecord): LoanDetailInfo {
  return {
    maxWeek: numberOrNull(data.maxWeek),
    maxMonth: numberOrNull(data.maxMonth),
    minMonth: numberOrNull(data.minMonth),
    minWeek: numberOrNull(data.minWeek),
    minLoanRateWeek: numberOrNull(data.minLoanRateWeek),
    minLoanRateMonth: numberOrNull(data.minLoanRateMonth),
    productId: numberOrNull(data.loanproductid),
  }
}

export interface ProductRow {
  id: string
  name: string
  amountLine: string
  termLine: string
}

/** One row of the list; fields the service left out show as nothing between the texts. */
export function productRow(product: JsonRecord): ProductRow {
  const t = (field: string) => textOf(product[field])
  return {
    id: t('loanProductId'),
    name: t('loanProductName'),
    amountLine: `额度 ${t('minAmount')}-${t('maxAmount')}元`,
    termLine: `期限 ${t('minWeek')}-${t('maxWeek')}周,${t('minMonth')}-${t('maxMonth')}个月`,
  }
}

export function productRows(data: unknown): ProductRow[] {
  return Array.isArray(data) ? data.filter(isRecord).map(productRow) : []
}
