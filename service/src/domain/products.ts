import type { ServiceContext } from '../context'
import * as products from '../repo/products'
import type { ProductRow } from '../repo/products'
import * as texts from '../repo/texts'
import { DomainError } from './errors'

export type TermUnit = 'week' | 'month'

export type Product = ProductRow

type Ctx = Pick<ServiceContext, 'db'>

export function listProducts(ctx: Ctx): Product[] {
  return products.products(ctx.db)
}

/** The product of an id as the app sends it; undefined for anything that is not one of ours. */
export function findProduct(ctx: Ctx, idText: string): Product | undefined {
  if (!/^\d{1,9}$/.test(idText)) return undefined
  return products.productById(ctx.db, Number(idText))
}

export function requireProduct(ctx: Ctx, idText: string): Product {
  const product = findProduct(ctx, idText)
  if (!product) throw new DomainError('贷款产品不存在')
  return product
}

export function roundMessages(ctx: Ctx): Array<{ roundMessageName: string; roundMessage: string }> {
  return texts.roundMessages(ctx.db).map((m) => ({ roundMessageName: m.name, roundMessage: m.message }))
}

/** The newest announcement, which the home screen runs as its notice; null when there is none. */
export function latestNotice(ctx: Ctx): string | null {
  return texts.announcements(ctx.db, 1, 0)[0]?.content ?? null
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
