import type { FastifyInstance } from 'fastify'
import { call, DEMO_MOBILE, dev, login, startService, type Login, type TestService } from './service'

/** The app's parameters of a payment page, in the order it writes them: memberLoanId, freeTicketId, repayId, memberId, type, … */
export type PageParams = Record<string, string>

export type PaymentPageName = 'repay' | 'prepay'

const PATHS: Readonly<Record<PaymentPageName, string>> = { repay: '/api/bill/certifiedPay.do', prepay: '/api/bill/prepaymentCertifiedPay.do' }

/** The address a hand-off screen loads: the parameters as the app wrote them, the ticket last. */
export function pageAddress(page: PaymentPageName, params: PageParams, ticket?: string): string {
  const query = new URLSearchParams(params)
  if (ticket !== undefined) query.append('payTicket', ticket)
  return `${PATHS[page]}?${query.toString()}`
}

/** Asks for a ticket the way the app does before it opens a payment page; the whole answer. */
export async function askTicket(app: FastifyInstance, who: Login, params: PageParams): Promise<Record<string, unknown>> {
  const { json } = await call(app, 'bill/payTicket.do', { memberLoanId: params.memberLoanId, repayId: params.repayId, type: params.type }, who)
  return json
}

export async function payTicket(app: FastifyInstance, who: Login, params: PageParams): Promise<string> {
  const answer = await askTicket(app, who, params)
  if (answer.resCode !== 0) throw new Error(`no payment ticket: ${JSON.stringify(answer)}`)
  return (answer.data as { payTicket: string }).payTicket
}

const unescape = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

export interface Page {
  status: number
  body: string
  /** The signed request the page hands to the provider, if it offers one. */
  reqData?: string
}

export async function openPage(svc: TestService, method: 'GET' | 'POST', url: string, form?: Record<string, string>): Promise<Page> {
  const response = await svc.app.inject(
    form ? { method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() } : { method, url },
  )
  const match = /name="req_data" value="([^"]*)"/.exec(response.body)
  return { status: response.statusCode, body: response.body, reqData: match ? unescape(match[1]) : undefined }
}

/** What the member's app does to show a payment page: a ticket for its loan, period and type, then the page with it. */
export async function openPaymentPage(svc: TestService, who: Login, page: PaymentPageName, params: PageParams): Promise<Page> {
  return openPage(svc, 'GET', pageAddress(page, params, await payTicket(svc.app, who, params)))
}

/** The amount a payment page charges, as it shows it. */
export const amountOn = (page: Page) => /id="payAmount">([^<]*)</.exec(page.body)?.[1]

/**
 * A demo service whose demo member repays a loan of 1000 元 over 3 weeks at 0.5 % a week, equal
 * instalments, a fee of 1 %, paid out on 2026-01-05 (China). Each period: principal 333.33 (the last
 * 333.34), interest 5.00, fee 3.33 (the last 3.34), due 01-12, 01-19, 01-26; it owes 341.66.
 */
export async function repayingService(settings: Parameters<typeof startService>[0] = {}) {
  const svc = await startService(settings)
  const me = await login(svc.app)
  const { json } = await dev(svc.app, 'POST', '/dev/repayingLoan', { mobile: DEMO_MOBILE, amount: '1000', term: '3', unit: 'week', repayWay: '1' })
  return { svc, me, loanId: json.id as number }
}

export const bills = async (svc: TestService, who: Login) => (await call(svc.app, 'bill/billDetail.do', {}, who)).json.data as Array<Record<string, unknown>>

/** The repayment screen's parameters for a bill record. */
export function repayParams(bill: Record<string, unknown>, memberId: string, freeTicketId = ''): PageParams {
  return {
    memberLoanId: String(bill.memberLoanId),
    freeTicketId,
    repayId: String(bill.repayId),
    memberId,
    type: '2',
    overDueInterest: String(bill.overdueInterest),
    overdueFine: String(bill.demurrage),
    amount: '0.01',
  }
}

/** The prepayment screen's parameters. */
export function prepayParams(loanId: number, repayId: number, memberId: string, freeTicketId = ''): PageParams {
  return { memberLoanId: String(loanId), freeTicketId, repayId: String(repayId), memberId, type: '2', overDueInterest: '0', overdueFine: '0', amount: '1' }
}

/** The extension screen's parameters. */
export function extensionParams(loanId: number, repayId: number, memberId: string): PageParams {
  return {
    memberLoanId: String(loanId),
    repayId: String(repayId),
    memberId,
    type: '3',
    overDueInterest: '0',
    overdueFine: '0',
    amount: '0.5',
    extensionDeadline: '7',
    repayDate: '2026-01-12 23:59:59',
    extensionInterest: '0.25',
    extensionMngFee: '0.25',
    lastRepayDay: '2026-01-19 23:59:59',
  }
}
