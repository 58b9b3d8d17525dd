// Builds the client and reports the gzip size of what the first screen needs and of each lazy route chunk.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const root = join(import.meta.dirname, '..')
const dist = join(root, 'dist')
const KB = 1024
/**
 * Limits in gzipped bytes: 60 * KB is 61,440.
 */
const budget = { initialJs: 60 * KB, initialCss: 15 * KB, routeChunk: 15 * KB }

// With --no-build the existing dist is measured, so it must already hold a build with its
// manifest.
if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  // The status is null when the build was killed by a signal or could not start; that exits with
  // 1.
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (bytes) => `${(bytes / KB).toFixed(1)} kB`

/** The chunk keys a chunk pulls in statically, itself included. */
function staticClosure(key, seen = new Set()) {
  // The set is both the result and the guard: a chunk already seen ends the walk, so import cycles
  // stop and shared chunks count once.
  if (seen.has(key)) return seen
  seen.add(key)
  for (const next of manifest[key]?.imports ?? []) staticClosure(next, seen)
  return seen
}

const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry)
const initial = new Set()
for (const key of entries) staticClosure(key, initial)
const initialFiles = [...initial].map((key) => manifest[key].file).filter((file) => file.endsWith('.js'))
/**
 * Several chunks can name the same stylesheet; the set keeps it from being summed twice.
 */
const initialCss = [...new Set([...initial].flatMap((key) => manifest[key].css ?? []))]

const rows = []
let over = false
function report(label, bytes, limit) {
  // A size equal to the limit passes: 15,360 bytes fit a route's 15 kB, 15,361 do not.
  const bad = limit !== undefined && bytes > limit
  over ||= bad
  rows.push([label, kb(bytes), limit === undefined ? '' : kb(limit), bad ? 'OVER BUDGET' : limit === undefined ? '' : 'ok'])
}

report('initial JS (entry + static imports)', initialFiles.reduce((sum, file) => sum + gz(file), 0), budget.initialJs)
report('initial CSS', initialCss.reduce((sum, file) => sum + gz(file), 0), budget.initialCss)

const lazy = Object.keys(manifest)
  .filter((key) => manifest[key].isDynamicEntry)
  .sort()
for (const key of lazy) {
  const chunk = manifest[key]
  const own = gz(chunk.file) + (chunk.css ?? []).reduce((sum, file) => sum + gz(file), 0)
  // Leaves out what the first screen has already loaded. The rest appears in the label but is not
  // counted against the route's budget.
  const extra = [...staticClosure(key)].filter((k) => k !== key && !initial.has(k))
  const extraBytes = extra.reduce(
    (sum, k) => sum + gz(manifest[k].file) + (manifest[k].css ?? []).reduce((s, f) => s + gz(f), 0),
    0,
  )
  // Only chunks under src/screens/ are held to a limit; other lazy chunks are listed for
  // information.
  const isRoute = key.startsWith('src/screens/')
  report(`${isRoute ? 'route' : 'lazy '} ${key}${extraBytes ? ` (+${kb(extraBytes)} shared)` : ''}`, own, isRoute ? budget.routeChunk : undefined)
}

const width = Math.max(...rows.map((r) => r[0].length))
console.log(`${'chunk'.padEnd(width)}  ${'gzip'.padStart(9)}  ${'budget'.padStart(9)}`)
for (const [label, size, limit, verdict] of rows) {
  console.log(`${label.padEnd(width)}  ${size.padStart(9)}  ${limit.padStart(9)}  ${verdict}`)
}
// Checked after the table is printed, so a failing run still shows every size; the exit code lets
// a calling script stop.
if (over) {
  console.error('\nSome chunks are over budget.')
  process.exit(1)
}
