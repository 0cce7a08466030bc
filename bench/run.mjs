// npm run bench: each benchmark prints its own figures.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv.slice(2)
const benches = readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'lib.ts' && (only.length === 0 || only.some((o) => f.includes(o))))
let failed = 0
for (const file of benches) {
  console.log(`\n▶ ${file}`)
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { cwd: `${dir}..`, stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
