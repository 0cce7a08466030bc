import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { DEMO_MOBILE, dev, login, signedForm, startService, type Login } from './testing/service'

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
