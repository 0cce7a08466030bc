import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { onTestFinished } from 'vitest'
import { openPage, openPaymentPage } from './payments'
import { png, type Login, type TestService } from './service'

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

/**
 * Pays the bill named by a record with memberLoanId, repayId, overdueInterest and demurrage, through
 * the service's payment page and the provider's sandbox; `prepay` settles the loan instead.
 */
export async function payThroughPages(svc: TestService, who: Login, record: Record<string, unknown>, prepay = false): Promise<void> {
  const start = await openPaymentPage(svc, who, prepay ? 'prepay' : 'repay', {
    memberLoanId: String(record.memberLoanId),
    freeTicketId: '',
    repayId: String(record.repayId),
    memberId: who.memberId,
    type: '2',
    overDueInterest: prepay ? '0' : String(record.overdueInterest),
    overdueFine: prepay ? '0' : String(record.demurrage),
    amount: '1',
  })
  if (start.status !== 200 || start.reqData === undefined) throw new Error(`payment page: ${start.status} ${start.body.slice(0, 300)}`)
  const cashier = await openPage(svc, 'POST', '/sandbox/lianlian/pay', { req_data: start.reqData })
  if (cashier.reqData === undefined) throw new Error(`cashier: ${cashier.status} ${cashier.body.slice(0, 300)}`)
  const done = await openPage(svc, 'POST', '/sandbox/lianlian/pay/confirm', { req_data: cashier.reqData })
  if (done.status >= 400) throw new Error(`confirmation refused: ${done.status}`)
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
