import { existsSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Cache and encoding headers of a file of the app build, by its path inside the build. */
export function staticHeaders(pathInBuild: string, compressedCopies: boolean): Record<string, string> {
  const path = pathInBuild.split(sep).join('/').replace(/\.(br|gz)$/, '')
  const headers: Record<string, string> = {}
  // Vite names every file under assets/ by its content: a changed file is a new address.
  if (path.startsWith('assets/')) headers['Cache-Control'] = 'public, max-age=31536000, immutable'
  // A new build must reach the phone at once.
  else headers['Cache-Control'] = 'no-cache'
  if (compressedCopies) headers['Vary'] = 'Accept-Encoding'
  return headers
}

/** Serves the app build at /, sending the build's brotli or gzip copy of a file when the browser takes it. */
export async function serveAppBuild(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list: the lookup of a folder's compressed index copy only reads the list form.
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      const original = path.replace(/\.(br|gz)$/, '')
      const compressed = original !== path || existsSync(`${original}.br`) || existsSync(`${original}.gz`)
      for (const [name, value] of Object.entries(staticHeaders(relative(root, path), compressed))) res.setHeader(name, value)
    },
  })
}
