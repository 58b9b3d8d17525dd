// The reliability suite: `npm run test:reliability` (full profile), `-- --quick` (a tenth of it, as `npm test`
// runs it), `-- --seed=N` replays a run. Prints the seed first and the figures table at the end.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './chromium.mjs'

const root = join(import.meta.dirname, '..')
const args = process.argv.slice(2)
const profile = args.includes('--quick') ? 'quick' : 'full'
const seedArg = args.find((arg) => arg.startsWith('--seed='))
const seed = seedArg
  ? seedArg.slice('--seed='.length)
  : (process.env.RELIABILITY_SEED ?? String(Math.floor(Math.random() * 2 ** 31)))
const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length)
if (!/^\d+$/.test(seed)) {
  console.error(`The seed must be a whole number, not ${seed}`)
  process.exit(2)
}

const env = { ...process.env, RELIABILITY_PROFILE: profile, RELIABILITY_SEED: seed }
// `npm test` has just built the client for the journeys.
if (args.includes('--no-build')) env.PELORA_SKIP_BUILD = '1'
const figuresFile = join(root, 'reliability', 'out', 'figures.jsonl')
rmSync(figuresFile, { force: true })
// PELORA_DB=postgres: every server of the suite on a PostgreSQL the suite starts (SQLite files otherwise).
const engine = process.env.PELORA_DB === 'postgres' ? 'PostgreSQL' : 'SQLite'
console.log(
  `reliability suite: profile ${profile}, seed ${seed}, on ${engine} (replay: ${engine === 'PostgreSQL' ? 'PELORA_DB=postgres ' : ''}npm run test:reliability -- ${profile === 'quick' ? '--quick ' : ''}--seed=${seed})`,
)

const started = Date.now()
const run = (command, commandArgs) => spawnSync(command, commandArgs, { cwd: root, env, stdio: 'inherit' }).status ?? 1
const filter = only ? only.split(',') : []
let failed = run('npx', ['vitest', 'run', '-c', 'reliability/vitest.config.ts', '--passWithNoTests', ...filter]) !== 0

if (!findChromium()) {
  const message = 'No chromium on PATH (or CHROMIUM_PATH): the browser groups cannot run.'
  if (process.env.CI) {
    console.error(message)
    failed = true
  } else console.warn(`Skipping the browser groups. ${message}`)
} else if (
  run('npx', ['playwright', 'test', '-c', 'reliability/playwright.config.ts', '--pass-with-no-tests', ...filter]) !== 0
)
  failed = true

const rows = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : []
const seconds = Math.round((Date.now() - started) / 1000)
console.log(
  `\nReliability figures (profile ${profile}, seed ${seed}, ${engine}, ${seconds} s, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'})`,
)
console.log('| Group | Test | Tried | Failed |')
console.log('|---|---|---:|---:|')
// Grouped by the group's number, each group's rows in the order they ran.
rows.sort((a, b) => parseInt(a.group) - parseInt(b.group))
for (const row of rows) console.log(`| ${row.group} | ${row.test} | ${row.tried} | ${row.failed} |`)
if (rows.some((row) => row.failed > 0)) failed = true
process.exit(failed ? 1 : 0)
