// npm test: everything a fresh machine needs, then lint, type-check, unit and service tests, build, browser tests.
import { readFileSync, rmSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium, ensurePackages, mustRun, root, run } from './lib.mjs'

ensurePackages()
const chromium = ensureChromium()
const env = { ...process.env, CHROMIUM_PATH: chromium }

const reports = join(root, '.e2e-reports')
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const tally = { passed: 0, failed: 0, skipped: 0 }
function vitest(name, args) {
  const out = join(reports, `${name}.json`)
  const status = run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { env })
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'))
    tally.passed += report.numPassedTests
    tally.failed += report.numFailedTests
    tally.skipped += report.numPendingTests + (report.numTodoTests ?? 0)
  } catch {
    tally.failed += 1 // no report: the run itself broke
  }
  return status
}

console.log('\n▶ lint')
mustRun('npx', ['eslint', '.'])
console.log('\n▶ type-check')
mustRun('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
console.log('\n▶ unit and service tests')
const unit = vitest('unit', [])
console.log('\n▶ build')
mustRun('npx', ['vite', 'build', '--logLevel', 'warn'])
console.log('\n▶ browser tests')
const e2e = vitest('e2e', ['--config', 'e2e/vitest.config.ts'])

console.log(`\n${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`)
process.exit(unit !== 0 || e2e !== 0 || tally.failed > 0 ? 1 : 0)
