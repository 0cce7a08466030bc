import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type InlineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { buildServer } from '../service/src/server'

export const benchDir = fileURLToPath(new URL('.', import.meta.url))
export const repoRoot = join(benchDir, '..')
export const outDir = join(benchDir, '.out')

/** Builds the app the way `npm run build` does, into a folder of its own. */
export async function buildApp(mode: 'production' | 'bench', dir: string) {
  await build({ configFile: join(repoRoot, 'vite.config.ts'), mode, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
}

export async function buildFloor(dir: string) {
  const config: InlineConfig = {
    configFile: false,
    root: join(benchDir, 'floor'),
    base: './',
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir: dir, emptyOutDir: true, target: 'es2020' },
  }
  await build(config)
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png' }

/** A static server on loopback for a built folder; the API is absent, so the app's requests fail quietly. */
export function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  // It never rejects: every failure is answered with a 404.
  const respond = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
      const file = join(dir, path.endsWith('/') ? path + 'index.html' : path)
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  }
  const server = createServer((req, res) => void respond(req, res))
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address()
    done({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, server })
  }))
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/**
 * The demo service on a loopback port of its own, serving the build in `distDir` with a fresh database. A first
 * start finds a free port; the service then starts again on it, so that config.json names the address the browser
 * uses. `close` stops it and removes the database.
 */
export async function startDemoService(distDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hmd-bench-'))
  const options = { dataDir, demo: true, distDir, smsOutput: () => undefined }
  const probe = await buildServer({ ...options, publicUrl: 'http://127.0.0.1:1/' })
  await probe.listen({ host: '127.0.0.1', port: 0 })
  const address = probe.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  await probe.close()
  const url = `http://127.0.0.1:${port}/`
  const app = await buildServer({ ...options, publicUrl: url })
  await app.listen({ host: '127.0.0.1', port })
  return {
    app,
    url,
    port,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
