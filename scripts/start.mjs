// Builds the client when its sources are newer than the build, then starts the substitute server with the sandbox on.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const builtIndex = join(root, 'dist', 'index.html')

function newestChange(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((name) => newestChange(join(root, name)))
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0
if (builtAt < Math.max(...sources)) {
  console.log('Building the client …')
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const env = {
  ...process.env,
  SANDBOX: process.env.SANDBOX ?? '1',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  PORT: process.env.PORT ?? '8080',
}
// One process for the server (the TypeScript loader inside it, no wrapper process), with a
// channel to this one: when this process ends in any way, the channel closes and the server stops.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
})

let announced = false
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  const match = !announced && /listening at (http\S+)/.exec(chunk.toString())
  if (!match) return
  announced = true
  console.log(`
Pelora is running: open ${match[1]} (data in ${env.DATA_DIR}${env.SANDBOX === '1' ? ', sandbox on' : ''})
Demo accounts:
  promoter  13800000001  password Pelora2026
  worker    13800000002  password Pelora2026
Press Ctrl+C to stop.`)
})

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill('SIGTERM'))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))

// Exit with the parent (npm): a SIGTERM to the npm wrapper alone does not reach this process,
// which would keep the server running as an orphan.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM')
}, 500).unref()
