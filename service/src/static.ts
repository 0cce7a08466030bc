import { existsSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * The content security policy of the app's pages (the app and the landing page). Their own meta policy is wider,
 * since a static host's build cannot know the service's address; here the service is known, and a page obeys both.
 * Vant sets inline styles, so inline styles (never scripts) are allowed. Pictures of service texts may come from
 * any http(s) address; uploads are previewed from blob: and small pictures of the build are data: addresses.
 */
export function appPagePolicy(serviceOrigin: string): string {
  const service = `'self' ${serviceOrigin}`
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src ' + service + ' http: https: data: blob:',
    "font-src 'self'",
    // The position lookup asks the map provider for an address.
    `connect-src ${service} https://restapi.amap.com`,
    // Payment and provider pages are the service's own pages here.
    `frame-src ${service}`,
    `form-action ${service}`,
    "media-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Cache and encoding headers of a file of the app build, by its path inside the build. */
export function staticHeaders(pathInBuild: string, compressedCopies: boolean, serviceOrigin?: string): Record<string, string> {
  const path = pathInBuild.split(sep).join('/').replace(/\.(br|gz)$/, '')
  const headers: Record<string, string> = {}
  if (serviceOrigin !== undefined && path.endsWith('.html')) headers['Content-Security-Policy'] = appPagePolicy(serviceOrigin)
  // Vite names every file under assets/ by its content: a changed file is a new address.
  if (path.startsWith('assets/')) headers['Cache-Control'] = 'public, max-age=31536000, immutable'
  // A new build must reach the phone at once.
  else headers['Cache-Control'] = 'no-cache'
  if (compressedCopies) headers['Vary'] = 'Accept-Encoding'
  return headers
}

/** Serves the app build at /, sending the build's brotli or gzip copy of a file when the browser takes it. */
export async function serveAppBuild(app: FastifyInstance, distDir: string, serviceOrigin: string): Promise<void> {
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
      for (const [name, value] of Object.entries(staticHeaders(relative(root, path), compressed, serviceOrigin))) res.setHeader(name, value)
    },
  })
}
