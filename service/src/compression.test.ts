/*
 * Covers the two ways an answer gets compressed: by the Fastify plugin once the whole text exists,
 * and by the compressor's threads while a list of more than one piece is still being read. A spy
 * that notes the jobs opened tells the two apart, since the encoding header looks the same. On
 * either path the inflated bytes must equal the plain answer, so an uncompressed request serves as
 * the reference. The last test drives the compressor directly.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import compress from '@fastify/compress'
import BetterSqlite3 from 'better-sqlite3'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import * as shape from '../../wire/answers/shapes'
import { createAnswerCompressor, type AnswerCompressor } from './compressor'
import type { ServiceContext } from './context'
import { jsonRow, LIST_PIECE_ROWS, listStatement } from './db'
import { createEndpoint, installErrorHandling, listAnswer, registerFormParser } from './protocol'
import { ANSWER_COMPRESSION } from './server'
import { DEMO_MOBILE, dev, login, signedForm, startService, type Login } from './testing/service'

/**
 * Without acceptEncoding the header is left out altogether, which gives the plain answer the
 * compressed ones are compared with.
 */
async function myLoans(app: Awaited<ReturnType<typeof startService>>['app'], me: Login, acceptEncoding?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/personalcredit/myLoan.do',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    payload: signedForm({ pageSize: 10000, pageNum: 1, type: 0 }, me).toString(),
  })
}

describe('answer compression', () => {
  it('sends an answer of 1 KB and more as brotli, else gzip, per Accept-Encoding, and a short one as it is', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const short = await myLoans(svc.app, me, 'br, gzip')
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.rawPayload.length).toBeLessThan(1024)

    for (let i = 0; i < 20; i++) expect((await dev(svc.app, 'POST', '/dev/loan', { mobile: DEMO_MOBILE, amount: '1000', status: 'paid' })).status).toBe(200)
    const plain = await myLoans(svc.app, me)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect((plain.json() as { data: unknown[] }).data).toHaveLength(20)

    // Header sent, encoding expected, and the function that undoes it. The last row rules brotli
    // out with q=0, so gzip must be chosen although brotli wins the first row.
    const cases: Array<[string, string, (b: Buffer) => Buffer]> = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ]
    for (const [accept, encoding, inflate] of cases) {
      const answer = await myLoans(svc.app, me, accept)
      expect([accept, answer.headers['content-encoding']]).toEqual([accept, encoding])
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      expect(inflate(answer.rawPayload).toString('utf8')).toBe(plain.payload)
    }
  })
})

/** A bare app with answer compression and one public list endpoint over a table of `count` rows. */
async function listApp(count: number) {
  const db = new BetterSqlite3(':memory:')
  // Numbers the rows from 1 to count: 3 gives ids 1, 2 and 3 with the notes 第1行 to 第3行. The first
  // row does not depend on the condition, so a count of 0 would still insert one.
  db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT);
           WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) INSERT INTO t SELECT i, '第' || i || '行' FROM n`)
  const compressor = createAnswerCompressor()
  const opened: string[] = []
  // Passes each job on to the real compressor and notes its encoding; an empty list afterwards
  // means the threads were not used.
  const spy: AnswerCompressor = { open: (encoding, checked) => (opened.push(encoding), compressor.open(encoding, checked)), close: () => compressor.close() }
  const app = Fastify()
  // Awaited before the endpoint is registered, because the plugin attaches itself to routes as
  // they are added.
  await app.register(compress, ANSWER_COMPRESSION)
  registerFormParser(app)
  installErrorHandling(app)
  onTestFinished(async () => {
    await app.close()
    await compressor.close()
    db.close()
  })
  // The note is text and not nullable, which lets a test break the contract by setting one to
  // NULL.
  const table = { 't/list.do': shape.answer(shape.success({ resDesc: shape.text(), data: shape.list(shape.record({ id: shape.whole(), note: shape.text() })) })) }
  const rows = listStatement<[], unknown>(`SELECT ${jsonRow({ id: 'id', note: 'note' })} FROM t ORDER BY id`)
  createEndpoint(app, { db } as ServiceContext, table, spy)('t/list.do', { member: false, fields: {} }, () => listAnswer('查询成功', rows(db).pieces()))
  const ask = (acceptEncoding?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/t/list.do',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: signedForm({}).toString(),
    })
  return { db, ask, opened, compressor }
}

describe('long list answers', () => {
  it('are compressed while they are read, to the same text as the plain answer, when they have more than one piece', async () => {
    // Three pieces with a short last one: were a piece 100 rows, these 207 would come as 100, 100
    // and 7.
    const { ask, opened } = await listApp(2 * LIST_PIECE_ROWS + 7)
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    const rows = (plain.json() as { data: Array<{ id: number }> }).data
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 2 * LIST_PIECE_ROWS + 7 }, (_, i) => i + 1))
    expect(plain.payload.startsWith('{"resCode":0,"resDesc":"查询成功","data":[{"id":1,"note":"第1行"},')).toBe(true)
    // The star gets gzip and not the preferred brotli, because acceptedEncoding rewrites it to
    // gzip before negotiating.
    const cases: Array<[string, string, (b: Buffer) => Buffer]> = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
      ['*', 'gzip', gunzipSync],
    ]
    for (const [accept, encoding, inflate] of cases) {
      const answer = await ask(accept)
      expect([accept, answer.statusCode, answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual([accept, 200, encoding, 'no-store'])
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(inflate(answer.rawPayload).toString('utf8')).toBe(plain.payload)
    }
    expect(opened).toEqual(['br', 'gzip', 'gzip'])
  })

  it('go out as any answer does when they fit in one piece or nothing compressed is taken', async () => {
    // Exactly one full piece, the longest list that still goes the ordinary way: the plugin makes
    // the brotli, and opened stays empty.
    const { ask, opened } = await listApp(LIST_PIECE_ROWS)
    const answer = await ask('br')
    expect(answer.headers['content-encoding']).toBe('br')
    expect((JSON.parse(brotliDecompressSync(answer.rawPayload).toString('utf8')) as { data: unknown[] }).data).toHaveLength(LIST_PIECE_ROWS)
    expect((await ask('identity')).headers['content-encoding']).toBeUndefined()
    expect(opened).toEqual([])
  })

  it('send nothing of a list with a row its contract does not allow, and leave the database free', async () => {
    const { db, ask } = await listApp(3 * LIST_PIECE_ROWS)
    // The bad row opens the third piece, so two good pieces come before it. A 500 with the error
    // body therefore shows that no part of the list had been sent, with the compressor (br) and
    // without it.
    db.prepare('UPDATE t SET note = NULL WHERE id = ?').run(2 * LIST_PIECE_ROWS + 1)
    for (const accept of ['br', undefined]) {
      const answer = await ask(accept)
      expect([accept, answer.statusCode, answer.json()]).toEqual([accept, 500, { resCode: 5000, resDesc: '服务暂时不可用，请稍后再试' }])
    }
    // better-sqlite3 refuses a write while a statement is still being iterated, so this update
    // also shows that the failed reads were closed.
    db.prepare('UPDATE t SET note = ? WHERE id = ?').run('改好', 2 * LIST_PIECE_ROWS + 1)
    const again = await ask('br')
    expect(again.statusCode).toBe(200)
    expect(brotliDecompressSync(again.rawPayload).toString('utf8')).toContain('"note":"改好"')
  })

  it('fail the answers a stopped compressor held, and the next answer starts a new one', async () => {
    const { compressor } = await listApp(1)
    const held = compressor.open('br')
    held.write('{"resCode":0}')
    // Not awaited yet: the job has to be pending when close stops the thread, whose exit then
    // rejects it.
    const ending = held.end()
    await compressor.close()
    await expect(ending).rejects.toThrow(/stopped/)
    // The compressor let go of the stopped thread in close, so this starts a fresh one, which
    // listApp's cleanup stops.
    const next = compressor.open('gzip')
    next.write('{"resCode":0}')
    expect(gunzipSync(await next.end()).toString('utf8')).toBe('{"resCode":0}')
  })
})
