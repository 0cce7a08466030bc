/*
 * Checks how a built app folder is served over HTTP: which copy of a file goes out, and under
 * which caching, Vary and security headers. Each test writes its own throwaway build to disk,
 * starts a service on it and sends requests with `app.inject`. Expected bodies come from the same
 * constants the build was written from, so a decoded answer must match them exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startService } from './testing/service'

const SCRIPT = 'console.log("禾沐贷");'.repeat(40)
const PAGE = '<!doctype html><title>app</title>' + '<p>hello</p>'.repeat(40)

/** A build as `npm run build` leaves it: text files with their brotli and gzip copies. */
function buildFolder(): string {
  const dist = mkdtempSync(join(tmpdir(), 'hemudai-dist-'))
  // Registers with the running test, so this helper has to be called inside an `it` body.
  onTestFinished(() => rmSync(dist, { recursive: true, force: true }))
  mkdirSync(join(dist, 'assets'))
  // The suffix follows the full name, as in `index.html.br`, which is where `serveAppBuild` looks
  // for copies.
  const write = (name: string, body: string) => {
    writeFileSync(join(dist, name), body)
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body))
    writeFileSync(join(dist, `${name}.gz`), gzipSync(body))
  }
  write('index.html', PAGE)
  write('assets/app-B2x9kQ1a.js', SCRIPT)
  // Written without `.br` or `.gz` neighbours, to exercise the uncompressed path.
  writeFileSync(join(dist, 'assets', 'logo-Cq81mZ0s.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return dist
}

const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b }

describe('the app build over HTTP', () => {
  // The second column is a key of `decode`; `none` stands for an answer with no Content-Encoding
  // header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('sends a hashed script for Accept-Encoding %j as %s, cached for good', async (accept, encoding) => {
    const { app } = await startService({ distDir: buildFolder() })
    const response = await app.inject({ method: 'GET', url: '/assets/app-B2x9kQ1a.js', headers: { 'accept-encoding': accept } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(response.headers['content-type']).toMatch(/javascript/)
    // Expected for `identity` too: `setHeaders` finds the copies on disk, and a cache must keep
    // the variants apart.
    expect(response.headers.vary).toBe('Accept-Encoding')
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode[encoding]!(response.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the page compressed and to be revalidated on every start', async () => {
    const { app } = await startService({ distDir: buildFolder() })
    // The folder address goes through the index lookup, the other names the file directly; both
    // must find the brotli copy.
    for (const url of ['/', '/index.html']) {
      const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
      expect(response.headers['content-encoding']).toBe('br')
      expect(response.headers['content-type']).toMatch(/text\/html/)
      expect(response.headers['cache-control']).toBe('no-cache')
      expect(response.headers.vary).toBe('Accept-Encoding')
      expect(brotliDecompressSync(response.rawPayload).toString()).toBe(PAGE)
    }
    // This answer comes from a route in `buildServer` that sets its own Cache-Control, not from
    // `staticHeaders`.
    const config = await app.inject({ method: 'GET', url: '/config.json', headers: { 'accept-encoding': 'br' } })
    expect(config.headers['cache-control']).toBe('no-cache')
  })

  it('sends a file without compressed copies as it is', async () => {
    const { app } = await startService({ distDir: buildFolder() })
    const response = await app.inject({ method: 'GET', url: '/assets/logo-Cq81mZ0s.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.headers.vary).toBeUndefined()
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(response.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })

  it('sends the app\'s pages with a content security policy that names the service, and other files without one', async () => {
    // The path in `publicUrl` matters: only the origin goes into the policy, so `/app/` must not
    // appear in the sources below.
    const { app } = await startService({ distDir: buildFolder(), publicUrl: 'https://m.example.cn/app/' })
    const page = await app.inject({ method: 'GET', url: '/' })
    const policy = String(page.headers['content-security-policy'])
    // Maps each directive name to its source list, e.g. `script-src 'self'` becomes `script-src` →
    // [`'self'`].
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives.get('script-src')).toEqual(["'self'"])
    expect(directives.get('object-src')).toEqual(["'none'"])
    expect(directives.get('base-uri')).toEqual(["'none'"])
    expect(directives.get('frame-src')).toEqual(["'self'", 'https://m.example.cn'])
    expect(directives.get('connect-src')).toContain('https://m.example.cn')
    // `[^;]*` keeps the match within one directive, since `style-src` does allow
    // `'unsafe-inline'`.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    const script = await app.inject({ method: 'GET', url: '/assets/app-B2x9kQ1a.js' })
    expect(script.headers['content-security-policy']).toBeUndefined()
  })
})
