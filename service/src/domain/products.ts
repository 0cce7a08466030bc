import type { ServiceContext } from '../context'
import { statement } from '../db'
import { DomainError } from './errors'

export type TermUnit = 'week' | 'month'

export interface Product {
  id: number
  name: string
  minAmountFen: number
  maxAmountFen: number
  minWeek: number
  maxWeek: number
  minMonth: number
  maxMonth: number
  /** Per week and per month, in hundredths of a percent. */
  rateWeek: number
  rateMonth: number
  /** Management fee on the principal, once per loan, in hundredths of a percent. */
  feeRate: number
}

const PRODUCT_COLUMNS = `id, name, min_amount_fen AS minAmountFen, max_amount_fen AS maxAmountFen, min_week AS minWeek, max_week AS maxWeek,
  min_month AS minMonth, max_month AS maxMonth, rate_week AS rateWeek, rate_month AS rateMonth, fee_rate AS feeRate`

const sql = {
  all: statement<[], Product>(`SELECT ${PRODUCT_COLUMNS} FROM product ORDER BY sort, id`),
  byId: statement<[number], Product>(`SELECT ${PRODUCT_COLUMNS} FROM product WHERE id = ?`),
  roundMessages: statement<[], { roundMessageName: string; roundMessage: string }>('SELECT name AS roundMessageName, message AS roundMessage FROM round_message ORDER BY sort, id'),
  latestNotice: statement<[], { content: string }>('SELECT content FROM announcement ORDER BY published_at DESC, id DESC LIMIT 1'),
}

type Ctx = Pick<ServiceContext, 'db'>

export function listProducts(ctx: Ctx): Product[] {
  return sql.all(ctx.db).all()
}

/** The product of an id as the app sends it; undefined for anything that is not one of ours. */
export function findProduct(ctx: Ctx, idText: string): Product | undefined {
  if (!/^\d{1,9}$/.test(idText)) return undefined
  return sql.byId(ctx.db).get(Number(idText))
}

export function requireProduct(ctx: Ctx, idText: string): Product {
  const product = findProduct(ctx, idText)
  if (!product) throw new DomainError('贷款产品不存在')
  return product
}

export function roundMessages(ctx: Ctx): Array<{ roundMessageName: string; roundMessage: string }> {
  return sql.roundMessages(ctx.db).all()
}

/** The newest announcement, which the home screen runs as its notice; null when there is none. */
export function latestNotice(ctx: Ctx): string | null {
  return sql.latestNotice(ctx.db).get()?.content ?? null
}

export function termBounds(product: Product, unit: TermUnit): { min: number; max: number; rate: number } {
  return unit === 'week'
    ? { min: product.minWeek, max: product.maxWeek, rate: product.rateWeek }
    : { min: product.minMonth, max: product.maxMonth, rate: product.rateMonth }
}

/** A unit whose bounds are 0 and 0 is not offered. */
export function offersUnit(product: Product, unit: TermUnit): boolean {
  const { min, max } = termBounds(product, unit)
  return max > 0 && min > 0
}

/** Fen, or hundredths of a percent, as the shortest decimal number the app reads (150 → 1.5). */
export const hundredths = (value: number): number => value / 100

/** The record of the product list. */
export function productListItem(product: Product) {
  return {
    loanProductId: product.id,
    loanProductName: product.name,
    minAmount: hundredths(product.minAmountFen),
    maxAmount: hundredths(product.maxAmountFen),
    minWeek: product.minWeek,
    maxWeek: product.maxWeek,
    minMonth: product.minMonth,
    maxMonth: product.maxMonth,
  }
}

/** The record the application screen keeps for its term picker and rate. */
export function productDetail(product: Product) {
  return {
    loanproductid: product.id,
    ...productListItem(product),
    minLoanRateWeek: hundredths(product.rateWeek),
    minLoanRateMonth: hundredths(product.rateMonth),
    loanFeeRate: hundredths(product.feeRate),
  }
}
