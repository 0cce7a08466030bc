// The demo service making the answer of 我的贷款 for a member with ten thousand loans, over loopback HTTP as the
// app asks for it (one page of them all, brotli accepted): from the request to the last byte, five repetitions,
// with the share of each step measured in the same run.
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
import { insertDemoLoan } from '../service/src/dev/demo'
import { catchUp } from '../service/src/domain/catchUp'
import { loanList } from '../service/src/domain/records'
import { answerCheck } from '../service/src/answers'
import { memberLogin, signedBody, type Login } from '../drivers/members'
import { DEMO } from '../drivers/app'

/**
 * Both counts can be set from the environment; the defaults apply only when the variable is
 * absent, since `??` doesn't replace an empty string.
 */
const LOANS = Number(process.env.LOANS ?? 10000)
const RUNS = Number(process.env.RUNS ?? 5)
const TARGET_MS = 40

/**
 * Sorts a copy, so the caller keeps its run order, which the per-run sum of the steps relies on.
 * The median is the element at floor(n / 2): index 2 of five values, and with four values also
 * index 2, the upper of the middle two.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! }
}
/**
 * Returns the median as well as printing it, so the summary at the end can use the figure without
 * sorting again.
 */
const line = (label: string, values: number[]) => {
  const { min, median, max } = stats(values)
  console.log(`  ${label.padEnd(34)} min ${min.toFixed(1).padStart(6)} ms  median ${median.toFixed(1).padStart(6)} ms  max ${max.toFixed(1).padStart(6)} ms`)
  return median
}

/**
 * The clock starts before the request is created, so connecting is part of the time. Node's client
 * doesn't decompress, so `bytes` counts the body as it was sent.
 */
function post(url: string, path: string, body: string): Promise<{ ms: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = request(url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'br, gzip' }, timeout: 20_000 }, (res) => {
      let bytes = 0
      // This listener also keeps the response flowing; without a consumer `end` would not fire and
      // the promise would stay pending.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => resolve({ ms: performance.now() - started, bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }))
    })
    // Node only reports an idle socket here and doesn't abort it; destroying the request with an
    // error leads to the `error` handler, which rejects.
    req.on('timeout', () => req.destroy(new Error('no answer in 20 s')))
    req.on('error', reject)
    req.end(body)
  })
}

const dir = mkdtempSync(join(tmpdir(), 'hemudai-loan-answer-'))
try {
  const clock = createClock()
  // Once to make the database and the demo member, then the loans straight into it, then the service on it.
  await (await buildServer({ dataDir: dir, demo: true, publicUrl: 'http://127.0.0.1/', clock, smsOutput: () => {} })).close()
  const db = openDatabase(join(dir, 'service.db'))
  const memberId = members.byMobile(db, DEMO.mobile)!.id
  const ctx = { db, clock, settings: defaultSettings }
  const seeded = performance.now()
  // One transaction around all the inserts spares a commit per loan; the trailing call is what
  // runs it.
  db.transaction(() => {
    // Principals cycle through 97 values, from 100000 to 200800. The test for 7 comes first, so
    // loan 35 is applied, not overdue; 10000 loans give 1429 applied, 1714 overdue and 6857 paid.
    for (let i = 0; i < LOANS; i++) insertDemoLoan(ctx, memberId, 100_000 + (i % 97) * 1050, i % 7 === 0 ? 'applied' : i % 5 === 0 ? 'overdue' : 'paid')
  })()
  console.log(`${LOANS} loans written in ${((performance.now() - seeded) / 1000).toFixed(1)} s`)

  // The steps on their own, in this process, on the same database.
  const steps = { catchUp: [] as number[], rows: [] as number[], check: [] as number[], json: [] as number[], brotli: [] as number[] }
  const check = answerCheck('personalcredit/myLoan.do')
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now()
    catchUp({ ...ctx, clock }, memberId)
    steps.catchUp.push(performance.now() - t)
    t = performance.now()
    // Page 1 with 10000 rows, the same page the HTTP request below asks for.
    const data = loanList(ctx, memberId, 1, 10000)
    steps.rows.push(performance.now() - t)
    const answer = { resCode: 0, resDesc: '查询成功', data }
    t = performance.now()
    check(answer)
    steps.check.push(performance.now() - t)
    t = performance.now()
    const text = JSON.stringify(answer)
    steps.json.push(performance.now() - t)
    t = performance.now()
    brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
    steps.brotli.push(performance.now() - t)
  }
  // This connection is closed before the service opens the same database.
  db.close()

  const app = await buildServer({ dataDir: dir, demo: true, publicUrl: 'http://127.0.0.1/', clock, smsOutput: () => {} })
  try {
    // Port 0 lets the system pick a free one, so the address is known only from the result.
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    const base = url.endsWith('/') ? url : url + '/'
    const me: Login = await memberLogin(base, DEMO.mobile, DEMO.password)
    // A function, so that each request is signed anew.
    const body = () => signedBody({ pageSize: '10000', pageNum: '1', type: '0' }, me)
    // A first request whose time is dropped, so one-time work in the service doesn't count in the
    // runs.
    await post(base, 'api/personalcredit/myLoan.do', body())
    const answers: Array<{ ms: number; bytes: number; encoding: string }> = []
    for (let r = 0; r < RUNS; r++) answers.push(await post(base, 'api/personalcredit/myLoan.do', body()))
    console.log(`我的贷款 of ${LOANS} loans, ${RUNS} runs (${(answers[0]!.bytes / 1024).toFixed(0)} KiB on the wire, ${answers[0]!.encoding})`)
    const whole = line('request → last byte', answers.map((a) => a.ms))
    line('  catch-up of the member', steps.catchUp)
    line('  rows (query and fields)', steps.rows)
    line('  answer check', steps.check)
    line('  JSON', steps.json)
    line('  brotli', steps.brotli)
    // Added up run by run before taking the median, because the sum of four medians need not be
    // the median of the sums. Brotli is left out.
    const made = steps.catchUp.map((_, r) => steps.catchUp[r]! + steps.rows[r]! + steps.check[r]! + steps.json[r]!)
    const madeMedian = line('answer made (the four steps)', made)
    // The target is held against the four steps, not the HTTP time, and a miss is only printed.
    console.log(`  target: the answer made in ≤ ${TARGET_MS} ms (median ${madeMedian.toFixed(1)} ms: ${madeMedian <= TARGET_MS ? 'met' : 'not met'}); to its last byte, compressed, ${whole.toFixed(1)} ms`)
  } finally {
    await app.close()
  }
} finally {
  // Runs after the inner `finally` has closed the service, and also when seeding or a step throws.
  rmSync(dir, { recursive: true, force: true })
}
