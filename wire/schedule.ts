/**
 * A loan's periods, totals and annualised rate: the one set of figures that the offer before the loan, the
 * periods made at payout, the bills and the contract all show. Amounts are whole fen, rates hundredths of a
 * percent, so app and service get the same numbers to the fen.
 */

export type TermUnit = 'week' | 'month'

/** 等本等息: the same principal and interest every period. 先息后本: interest each period, the principal with the last. */
export const EQUAL_INSTALMENTS = 1
export const INTEREST_FIRST = 2
export type RepayWay = typeof EQUAL_INSTALMENTS | typeof INTEREST_FIRST

export interface LoanTerms {
  principalFen: number
  /** Number of periods: one per week or month of the term. */
  term: number
  unit: TermUnit
  repayWay: RepayWay
  /** Interest per period on the whole principal, in hundredths of a percent (150 = 1.5 %). */
  rate: number
  /** Management fee on the principal, once for the loan, in hundredths of a percent. */
  feeRate: number
}

export interface SchedulePeriod {
  /** From 1. */
  period: number
  /** China calendar day, YYYY-MM-DD. */
  dueDate: string
  principalFen: number
  interestFen: number
  feeFen: number
  /** What the period costs the member: principal + interest + fee. */
  amountFen: number
}

export interface Schedule {
  periods: SchedulePeriod[]
  principalFen: number
  interestFen: number
  feeFen: number
  /** Everything the member repays: the sum of the periods. */
  totalFen: number
  /** The internal rate of return per period, as a fraction. */
  periodRate: number
  /** The period rate times the periods of a year (simple, not compounded), in percent rounded to hundredths. */
  annualRatePercent: number
}

/** Periods in a year, for the simple annualised rate: ×12 for months, ×52 for weeks. */
export const PERIODS_PER_YEAR: Readonly<Record<TermUnit, number>> = { week: 52, month: 12 }

/** How the annualised rate is worked out, as the offer states it beside the figure. */
export const ANNUAL_RATE_FORM: Readonly<Record<TermUnit, string>> = {
  month: 'IRR法，单利：月利率×12',
  week: 'IRR法，单利：周利率×52',
}

/** The day `count` weeks or months after a YYYY-MM-DD day; a month end the target month lacks becomes its last day (01-31 + 1 month = 02-28). */
export function addTerm(day: string, unit: TermUnit, count: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  if (unit === 'week') return new Date(Date.UTC(y, m - 1, d + 7 * count)).toISOString().slice(0, 10)
  const lastOfTarget = new Date(Date.UTC(y, m - 1 + count + 1, 0)).getUTCDate()
  return new Date(Date.UTC(y, m - 1 + count, Math.min(d, lastOfTarget))).toISOString().slice(0, 10)
}

/** fen × hundredths of a percent, to whole fen with a half going up (all values are ≥ 0). */
export function percentOf(fen: number, hundredthsOfPercent: number): number {
  return Math.floor((fen * hundredthsOfPercent + 5000) / 10000)
}

/**
 * The periods of a loan paid out on `startDay`. Interest is the principal times the rate for every period; the
 * management fee is charged on the principal and spread over the periods, the fen that do not divide evenly going
 * with the last one, as does the rest of an uneven principal.
 */
export function repaymentPlan(terms: LoanTerms, startDay: string): SchedulePeriod[] {
  const { principalFen, term, unit, repayWay, rate, feeRate } = terms
  const interestFen = percentOf(principalFen, rate)
  const feeFen = percentOf(principalFen, feeRate)
  const principalEach = repayWay === EQUAL_INSTALMENTS ? Math.floor(principalFen / term) : 0
  const feeEach = Math.floor(feeFen / term)
  return Array.from({ length: term }, (_, i) => {
    const last = i === term - 1
    const principal = last ? principalFen - principalEach * (term - 1) : principalEach
    const fee = last ? feeFen - feeEach * (term - 1) : feeEach
    return { period: i + 1, dueDate: addTerm(startDay, unit, i + 1), principalFen: principal, interestFen, feeFen: fee, amountFen: principal + interestFen + fee }
  })
}

/** Present value, at `rate` per period, of payments made at the end of periods 1, 2, … */
export function presentValue(flows: readonly number[], rate: number): number {
  let value = 0
  let factor = 1
  for (const flow of flows) {
    factor /= 1 + rate
    value += flow * factor
  }
  return value
}

/**
 * The rate per period at which the payments are worth exactly what was lent (the internal rate of return).
 * Payments never below the loan give a rate ≥ 0; the present value falls as the rate rises, so halving the
 * bracket finds it to the last bit.
 */
export function internalRate(lentFen: number, flows: readonly number[]): number {
  if (lentFen <= 0 || flows.length === 0) return 0
  let low = 0
  let high = 1
  while (presentValue(flows, high) > lentFen && high < 1e6) high *= 2
  if (presentValue(flows, low) <= lentFen) return 0
  for (let i = 0; i < 200 && high - low > 1e-15; i++) {
    const mid = (low + high) / 2
    if (presentValue(flows, mid) > lentFen) low = mid
    else high = mid
  }
  return (low + high) / 2
}

export function loanSchedule(terms: LoanTerms, startDay: string): Schedule {
  const periods = repaymentPlan(terms, startDay)
  const sum = (pick: (p: SchedulePeriod) => number) => periods.reduce((total, p) => total + pick(p), 0)
  const periodRate = internalRate(terms.principalFen, periods.map((p) => p.amountFen))
  return {
    periods,
    principalFen: sum((p) => p.principalFen),
    interestFen: sum((p) => p.interestFen),
    feeFen: sum((p) => p.feeFen),
    totalFen: sum((p) => p.amountFen),
    periodRate,
    annualRatePercent: Math.round(periodRate * PERIODS_PER_YEAR[terms.unit] * 10000) / 100,
  }
}
