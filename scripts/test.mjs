// npm test: everything a fresh machine needs, then every stage — lint, type-check, unit and service tests, build,
// browser tests — each run and reported whatever the others did; the exit status is non-zero when any failed.
import { readFileSync, rmSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium, ensurePackages, root, run } from './lib.mjs'

ensurePackages()
const chromium = ensureChromium()
const env = chromium ? { ...process.env, CHROMIUM_PATH: chromium } : process.env

const reports = join(root, '.e2e-reports')
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const tally = { passed: 0, failed: 0, skipped: 0 }
/** Each stage: its name, whether it passed, how long it took, and a note (test counts, or why it failed or did not run). */
const stages = []

function stage(name, body) {
  console.log(`\n▶ ${name}`)
  const started = Date.now()
  const { ok, note } = body()
  const seconds = (Date.now() - started) / 1000
  stages.push({ name, ok, note, seconds })
  // Wall time of the whole stage, the start-up of its commands included: the unit stage's is the figure to watch.
  console.log(`■ ${name}: ${ok ? 'passed' : 'failed'} in ${seconds.toFixed(1)} s`)
}

function commands(list) {
  const failed = list.filter(([command, args]) => run(command, args, { env }) !== 0).map(([command, args]) => `${command} ${args.join(' ')}`)
  return { ok: failed.length === 0, note: failed.length ? `failed: ${failed.join('; ')}` : '' }
}

function vitest(name, args) {
  const out = join(reports, `${name}.json`)
  const status = run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { env })
  let report
  try {
    report = JSON.parse(readFileSync(out, 'utf8'))
  } catch {
    tally.failed += 1 // no report: the run itself broke
    return { ok: false, note: `no test report (exit ${status})` }
  }
  const counts = { passed: report.numPassedTests, failed: report.numFailedTests, skipped: report.numPendingTests + (report.numTodoTests ?? 0) }
  // A file that fails to load has no tests to count, but it is a failure all the same.
  const brokenFiles = report.numFailedTestSuites ?? 0
  if (counts.failed === 0 && (status !== 0 || brokenFiles > 0)) counts.failed = Math.max(1, brokenFiles)
  for (const key of Object.keys(tally)) tally[key] += counts[key]
  return { ok: status === 0 && counts.failed === 0, note: `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped` }
}

stage('lint', () => commands([['npx', ['eslint', '.']]]))
stage('type-check', () =>
  commands([
    ['npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']],
    ['npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
    ['npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.tests.json']],
  ]),
)
stage('unit and service tests', () => vitest('unit', []))
stage('build', () => commands([['npx', ['vite', 'build', '--logLevel', 'warn']]]))
const built = stages.at(-1).ok
stage('browser tests', () => {
  if (!built) return { ok: false, note: 'not run: the build failed' }
  if (!chromium) return { ok: false, note: 'not run: no Chromium (see above)' }
  return vitest('e2e', ['--config', 'e2e/vitest.config.ts'])
})

console.log('\nStages:')
for (const { name, ok, note, seconds } of stages) {
  console.log(`  ${ok ? '✔' : '✖'} ${name.padEnd(24)} ${`${seconds.toFixed(1)} s`.padStart(8)}  ${note}`)
}
console.log(`\n${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`)
process.exit(stages.every((s) => s.ok) ? 0 : 1)
