import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { onTestFinished } from 'vitest'
import { png, type TestService } from './service'

const BOUNDARY = '----hemudai-records-boundary'

/** One picture sent the way the multi-image picker sends it; answers its stored path. */
export async function pickerUpload(svc: TestService, bytes: Buffer = png()): Promise<string> {
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const response = await svc.app.inject({ method: 'POST', url: '/api/UpdateBsnLicense', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: body })
  if (response.statusCode !== 200) throw new Error(`upload refused: ${response.statusCode} ${response.body}`)
  return response.body.slice(response.body.indexOf(',') + 1)
}

const unescape = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

async function page(svc: TestService, method: 'GET' | 'POST', url: string, form?: Record<string, string>): Promise<{ body: string; reqData: string }> {
  const response = await svc.app.inject(
    form ? { method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() } : { method, url },
  )
  const reqData = /name="req_data" value="([^"]*)"/.exec(response.body)?.[1]
  if (response.statusCode !== 200 || reqData === undefined) throw new Error(`payment page ${url}: ${response.statusCode} ${response.body.slice(0, 300)}`)
  return { body: response.body, reqData: unescape(reqData) }
}

/**
 * Pays the bill named by a record with memberLoanId, repayId, overdueInterest and demurrage, through
 * the service's payment page and the provider's sandbox; `prepay` settles the loan instead.
 */
export async function payThroughPages(svc: TestService, memberId: string, record: Record<string, unknown>, prepay = false): Promise<void> {
  const params = new URLSearchParams({
    memberLoanId: String(record.memberLoanId),
    freeTicketId: '',
    repayId: String(record.repayId),
    memberId,
    type: '2',
    overDueInterest: prepay ? '0' : String(record.overdueInterest),
    overdueFine: prepay ? '0' : String(record.demurrage),
    amount: '1',
  })
  const start = await page(svc, 'GET', `/api/bill/${prepay ? 'prepaymentCertifiedPay' : 'certifiedPay'}.do?${params.toString()}`)
  const cashier = await page(svc, 'POST', '/sandbox/lianlian/pay', { req_data: start.reqData })
  const done = await svc.app.inject({
    method: 'POST',
    url: '/sandbox/lianlian/pay/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ req_data: cashier.reqData }).toString(),
  })
  if (done.statusCode >= 400) throw new Error(`confirmation refused: ${done.statusCode}`)
}

/** A writable connection to the service's database, for shaping a case the seed does not hold. */
export function writableDatabase(svc: TestService): BetterSqlite3.Database {
  const db = new BetterSqlite3(join(svc.dataDir, 'service.db'))
  db.pragma('busy_timeout = 5000')
  onTestFinished(() => {
    db.close()
  })
  return db
}
