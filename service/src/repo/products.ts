import { statement, type Database } from '../db'

/** Loan products. Rates and the fee rate in hundredths of a percent, amounts in fen. */
export interface ProductRow {
  id: number
  name: string
  minAmountFen: number
  maxAmountFen: number
  /** 0 and 0: the unit is not offered. */
  minWeek: number
  maxWeek: number
  minMonth: number
  maxMonth: number
  /** Per week and per month. */
  rateWeek: number
  rateMonth: number
  /** Management fee on the principal, once per loan. */
  feeRate: number
  sort: number
}

const PRODUCT = `id, name, min_amount_fen AS minAmountFen, max_amount_fen AS maxAmountFen, min_week AS minWeek, max_week AS maxWeek,
  min_month AS minMonth, max_month AS maxMonth, rate_week AS rateWeek, rate_month AS rateMonth, fee_rate AS feeRate, sort`

const sql = {
  all: statement<[], ProductRow>(`SELECT ${PRODUCT} FROM product ORDER BY sort, id`),
  byId: statement<[number], ProductRow>(`SELECT ${PRODUCT} FROM product WHERE id = ?`),
}

export const products = (db: Database): ProductRow[] => sql.all(db).all()
export const productById = (db: Database, id: number): ProductRow | undefined => sql.byId(db).get(id)
