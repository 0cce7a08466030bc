// npm run bench: each benchmark prints its own figures; at the end, which failed and how long each took.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv.slice(2)
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'lib.ts' && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort()
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`
const started = performance.now()
const results = []
for (const file of benches) {
  console.log(`\n▶ ${file}`)
  const t0 = performance.now()
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { cwd: `${dir}..`, stdio: 'inherit' })
  // A bench that could not start, or ended by a signal, has no status: it failed too.
  const failed = r.status !== 0
  const how = r.error ? r.error.message : r.signal ? `ended by ${r.signal}` : `exit ${r.status}`
  results.push({ file, failed, how, ms: performance.now() - t0 })
}
console.log(`\n${benches.length} benches in ${seconds(performance.now() - started)}:`)
for (const r of results) console.log(`  ${r.failed ? 'FAILED' : 'ok    '} ${r.file.padEnd(22)} ${seconds(r.ms).padStart(6)}${r.failed ? `  (${r.how})` : ''}`)
const failed = results.filter((r) => r.failed)
console.log(failed.length ? `failed: ${failed.map((r) => r.file).join(', ')}` : 'none failed')
process.exit(failed.length ? 1 : 0)
