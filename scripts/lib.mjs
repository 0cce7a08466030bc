// Set-up shared by `npm start` and `npm test`; node built-ins only, since it runs before packages exist.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

export function mustRun(command, args, options) {
  const status = run(command, args, options)
  if (status !== 0) {
    console.error(`\n✖ ${command} ${args.join(' ')} failed (exit ${status})`)
    process.exit(status)
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

function newestUnder(dir) {
  let newest = 0
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name)
    newest = Math.max(newest, name.isDirectory() ? newestUnder(path) : mtime(path))
  }
  return newest
}

/** `npm ci` when the packages are missing or older than the lock file. */
export function ensurePackages() {
  const installed = join(root, 'node_modules', '.package-lock.json')
  if (existsSync(installed) && mtime(installed) >= mtime(join(root, 'package-lock.json'))) return
  console.log('Installing packages (npm ci)…')
  mustRun('npm', ['ci', '--no-audit', '--no-fund'])
}

/** Builds dist/ when it is missing or older than the app's sources. */
export function ensureBuild() {
  const built = mtime(join(root, 'dist', 'index.html'))
  const sources = Math.max(newestUnder(join(root, 'app')), mtime(join(root, 'vite.config.ts')), mtime(join(root, 'scripts', 'vitePlugins.ts')), mtime(join(root, 'package-lock.json')))
  if (built > 0 && built >= sources) return
  console.log('Building the app (vite build)…')
  mustRun('npx', ['vite', 'build', '--logLevel', 'warn'])
}

/** Chromium from a setting or on PATH; Debian's package when we may install it. */
export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(delimiter).flatMap((d) => ['chromium', 'chromium-browser'].map((n) => join(d, n)))]
  return candidates.find((p) => p && existsSync(p)) ?? null
}

export function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium and CJK fonts for the browser tests…")
    mustRun('apt-get', ['update', '-qq'])
    mustRun('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    const installed = findChromium()
    if (installed) return installed
  }
  console.error(
    'The browser tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.\n' +
      'Install it with:  sudo apt-get install -y chromium fonts-noto-cjk\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  )
  process.exit(1)
}
