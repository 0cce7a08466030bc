// The demo service making the answers of the three long lists of 我的 for a member with ten thousand of each record
// (我的贷款, 账户明细, 免息券, one page of them all as the app asks), over loopback HTTP with brotli accepted: from the
// request to the last byte, five repetitions, with the share of each step measured in the same run, and the same
// answers for a member with one record each as the baseline. The service reads a long list, each row's JSON made by
// SQLite, and hands it piece by piece to two threads that check and compress each piece while the next is read: that
// is timed beside the same steps one after the other.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import { buildServer } from '../service/src/server'
import { createClock } from '../service/src/clock'
import { defaultSettings } from '../service/src/context'
import { openDatabase } from '../service/src/db'
import * as members from '../service/src/repo/members'
import * as coupons from '../service/src/repo/coupons'
import * as payments from '../service/src/repo/payments'
import { insertDemoLoan } from '../service/src/dev/demo'
import { catchUp } from '../service/src/domain/catchUp'
import { addDays, couponPage } from '../service/src/domain/coupons'
import { chinaDay } from '../service/src/domain/loans'
import { accountMovements } from '../service/src/domain/payments'
import { loanList } from '../service/src/domain/records'
import { answerCheck } from '../service/src/answers'
import { ANSWER_LEVELS, createAnswerCompressor } from '../service/src/compressor'
import { compressList } from '../service/src/protocol'
import { memberLogin, registerMember, signedBody, type Login } from '../drivers/members'
import { DEMO } from '../drivers/app'
import { RUNS, showSpread, spread } from './lib'

const RECORDS = Number(process.env.RECORDS ?? 10000)
const TARGET_MS = 40
const SMALL = { mobile: '13900139000', password: 'small1234' }
/** What the service wraps a list in. */
const ENVELOPE = { resCode: 0, resDesc: '查询成功' }

function post(url: string, path: string, body: string): Promise<{ ms: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = request(url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'br, gzip' }, timeout: 20_000 }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => resolve({ ms: performance.now() - started, bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }))
    })
    req.on('timeout', () => req.destroy(new Error('no answer in 20 s')))
    req.on('error', reject)
    req.end(body)
  })
}

type Ctx = Parameters<typeof loanList>[0]
interface List {
  title: string
  endpoint: string
  fields: Record<string, string>
  pieces(ctx: Ctx, memberId: string): Iterable<string[]>
}
const LISTS: readonly List[] = [
  { title: '我的贷款', endpoint: 'personalcredit/myLoan.do', fields: { pageSize: '10000', pageNum: '1', type: '0' }, pieces: (ctx, id) => loanList(ctx, id, 1, 10000) },
  { title: '账户明细', endpoint: 'personalcredit/accountDetail.do', fields: { pageSize: '10000', pageNum: '1' }, pieces: (ctx, id) => accountMovements(ctx, id, 1, 10000) },
  { title: '免息券', endpoint: 'friend/tickets.do', fields: { useStatu: '0', pageSize: '10000', pageNum: '1' }, pieces: (ctx, id) => couponPage(ctx, id, 1, 10000) },
]

const dir = mkdtempSync(join(tmpdir(), 'hemudai-list-answers-'))
try {
  const clock = createClock()
  const options = { dataDir: dir, demo: true, publicUrl: 'http://127.0.0.1/', clock, smsOutput: () => {} }
  // The service once to make the database, the demo member and the member with one record; then the records straight
  // into the database; then the service on it.
  let app = await buildServer(options)
  let url = await app.listen({ host: '127.0.0.1', port: 0 })
  await registerMember(url.endsWith('/') ? url : url + '/', SMALL.mobile, SMALL.password)
  await app.close()
  const db = openDatabase(join(dir, 'service.db'))
  const ctx = { db, clock, settings: defaultSettings }
  const seed = (memberId: string, count: number) => {
    const endDay = addDays(chinaDay(clock.now()), 30)
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        insertDemoLoan(ctx, memberId, 100_000 + (i % 97) * 1050, i % 7 === 0 ? 'applied' : i % 5 === 0 ? 'overdue' : 'paid')
        coupons.insertCoupon(db, { memberId, source: `bench:${i}`, amountFen: 500 + (i % 20) * 100, grantedAt: clock.now() - i * 60_000, endDay: i % 5 === 0 ? '2020-01-01' : endDay })
        payments.insertMovement(db, { memberId, amountFen: -(10_000 + i), tradeType: ['还款', '提前还款', '展期费用'][i % 3]!, tradedAt: clock.now() - i * 60_000, paymentId: null })
      }
    })()
  }
  const bigId = members.byMobile(db, DEMO.mobile)!.id
  const smallId = members.byMobile(db, SMALL.mobile)!.id
  const seeded = performance.now()
  seed(bigId, RECORDS)
  seed(smallId, 1)
  console.log(`${RECORDS} loans, coupons and movements written in ${((performance.now() - seeded) / 1000).toFixed(1)} s; baseline member with one of each`)

  // The steps on their own, in this process, on the same database.
  type Steps = Record<'catchUp' | 'rows' | 'check' | 'json' | 'brotli' | 'atOnce', number[]>
  const steps = new Map<string, Steps>()
  const compressor = createAnswerCompressor()
  // The compressing and checking threads started, as a running service has them.
  const warm = answerCheck(LISTS[0]!.endpoint)
  await compressor.open('br', { code: warm.code, envelope: {} }).end()
  for (const list of LISTS) {
    const s: Steps = { catchUp: [], rows: [], check: [], json: [], brotli: [], atOnce: [] }
    const check = answerCheck(list.endpoint)
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now()
      catchUp(ctx, bigId)
      s.catchUp.push(performance.now() - t)
      t = performance.now()
      const texts = [...list.pieces(ctx, bigId)].flat()
      s.rows.push(performance.now() - t)
      t = performance.now()
      check({ ...ENVELOPE, data: JSON.parse(`[${texts.join(',')}]`) })
      s.check.push(performance.now() - t)
      t = performance.now()
      const text = `${JSON.stringify(ENVELOPE).slice(0, -1)},"data":[${texts.join(',')}]}`
      s.json.push(performance.now() - t)
      t = performance.now()
      brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: ANSWER_LEVELS.brotliQuality } })
      s.brotli.push(performance.now() - t)
      t = performance.now()
      catchUp(ctx, bigId)
      await compressList(ENVELOPE, [], list.pieces(ctx, bigId)[Symbol.iterator](), check, compressor.open('br', { code: check.code, envelope: ENVELOPE }))
      s.atOnce.push(performance.now() - t)
    }
    steps.set(list.endpoint, s)
  }
  db.close()
  await compressor.close()

  app = await buildServer(options)
  try {
    url = await app.listen({ host: '127.0.0.1', port: 0 })
    const base = url.endsWith('/') ? url : url + '/'
    const big: Login = await memberLogin(base, DEMO.mobile, DEMO.password)
    const small: Login = await memberLogin(base, SMALL.mobile, SMALL.password)
    const line = (label: string, values: number[]) => console.log(`    ${label.padEnd(34)} ${showSpread(values)}`)
    for (const list of LISTS) {
      const ask = (who: Login) => post(base, `api/${list.endpoint}`, signedBody(list.fields, who))
      await ask(big)
      await ask(small)
      const answers: Array<{ ms: number; bytes: number; encoding: string }> = []
      const baseline: number[] = []
      for (let r = 0; r < RUNS; r++) {
        answers.push(await ask(big))
        baseline.push((await ask(small)).ms)
      }
      const s = steps.get(list.endpoint)!
      console.log(`  ${list.title} (${list.endpoint}) of ${RECORDS}, ${RUNS} runs, ${(answers[0]!.bytes / 1024).toFixed(0)} KiB on the wire (${answers[0]!.encoding})`)
      line('request → last byte', answers.map((a) => a.ms))
      line('  baseline, one record', baseline)
      line('  catch-up of the member', s.catchUp)
      line('  rows (query, each row\'s JSON)', s.rows)
      line('  answer check (rows read again)', s.check)
      line('  JSON (rows joined)', s.json)
      line('  brotli', s.brotli)
      const made = s.catchUp.map((_, r) => s.catchUp[r]! + s.rows[r]! + s.check[r]! + s.json[r]!)
      line('the four steps one after the other', made)
      const serial = made.map((ms, r) => ms + s.brotli[r]!)
      line('the four, then compressed', serial)
      line('answer made as the service does', s.atOnce)
      console.log(`    made as the service does: ${(spread(s.atOnce).median / spread(serial).median).toFixed(2)} × the time of the steps one after the other`)
      // The whole making, compression included: caught up, read, checked and compressed (the last two on their threads).
      const m = spread(s.atOnce).median
      console.log(`    target: the answer made in ≤ ${TARGET_MS} ms (median ${m.toFixed(1)} ms, compressed included: ${m <= TARGET_MS ? 'met' : 'not met'})`)
    }
  } finally {
    await app.close()
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
