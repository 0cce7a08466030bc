import { describe, expect, it } from 'vitest'
import type { HttpClient, HttpOutcome, HttpRequest, UploadRequest } from './http'
import { httpOnDemand } from './httpOnDemand'

const request: HttpRequest = { method: 'POST', url: 'https://svc.example/api/a.do', form: 'a=1', headers: {}, timeoutMs: 1000 }
const upload: UploadRequest = { url: 'https://svc.example/api/up.do', fieldName: 'file', file: new Blob(['x']), fileName: 'x.png', timeoutMs: 1000 }
const answer: HttpOutcome = { kind: 'answer', status: 200, text: '{}' }

function recordingClient(sent: string[]): HttpClient {
  return {
    send: (r) => (sent.push(`send ${r.url}`), Promise.resolve(answer)),
    upload: (r) => (sent.push(`upload ${r.url}`), Promise.resolve(answer)),
  }
}

describe('an HTTP client fetched with its first request', () => {
  it('fetches its code once, for the first requests together, and sends them in order', async () => {
    const sent: string[] = []
    let fetches = 0
    const http = httpOnDemand(async () => (fetches++, recordingClient(sent)))
    const outcomes = await Promise.all([http.send(request), http.upload(upload), http.send({ ...request, url: 'https://svc.example/api/b.do' })])
    expect(outcomes).toEqual([answer, answer, answer])
    expect(fetches).toBe(1)
    expect(sent).toEqual(['send https://svc.example/api/a.do', 'upload https://svc.example/api/up.do', 'send https://svc.example/api/b.do'])
  })

  it('sends within the call once its code is in, as a request made just before the page goes must', async () => {
    const sent: string[] = []
    const http = httpOnDemand(async () => recordingClient(sent))
    await http.load()
    void http.send({ ...request, keepalive: true })
    expect(sent).toEqual(['send https://svc.example/api/a.do'])
  })

  it('answers as the network would when its code cannot be fetched, and asks for it again on the next request', async () => {
    const sent: string[] = []
    let fetches = 0
    const http = httpOnDemand(async () => {
      fetches++
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module')
      return recordingClient(sent)
    })
    expect(await http.send(request)).toEqual({ kind: 'network' })
    expect(await http.upload(upload)).toEqual(answer)
    expect(fetches).toBe(2)
    expect(sent).toEqual(['upload https://svc.example/api/up.do'])
  })
})
