// Starts the substitute server (sandbox on) and the Vite dev server with hot reload; Ctrl-C stops both.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const port = process.env.PORT || '8080'
const children = []
let stopping = false

function run(command, args, env) {
  // Each child leads its own process group, so that stopping it also stops what npx started;
  // a background group must not read the terminal, hence no stdin.
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    env: { ...process.env, ...env },
  })
  children.push(child)
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${command} ${args.join(' ')} ended (${signal ?? code}); stopping the other one.`)
      stop(code || 1)
    }
  })
}

function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // Already gone.
    }
  }
  setTimeout(() => process.exit(code), 500).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

run('npx', ['tsx', 'server/main.ts'], { PORT: port, SANDBOX: process.env.SANDBOX ?? '1' })
// Vite serves only the client: shared links of the web version point at the server itself.
run('npx', ['vite', ...process.argv.slice(2)], {
  PELORA_BACKEND: `http://127.0.0.1:${port}`,
  VITE_WEB_VERSION_URL: process.env.VITE_WEB_VERSION_URL ?? `http://127.0.0.1:${port}/web/`,
})
