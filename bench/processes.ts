import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs')
const started: ChildProcess[] = []

/** Starts a TypeScript program and resolves with the address it prints ("listening at <url>"). */
export function startListening(script: string, env: Record<string, string> = {}): Promise<string> {
  const child = spawn(process.execPath, [tsx, join(root, script)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  started.push(child)
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const match = /listening at (http\S+)/.exec(seen)
      if (match) resolve(match[1].endsWith('/') ? match[1] : `${match[1]}/`)
    })
    child.on('exit', (code) => reject(new Error(`${script} ended (${code}) before it listened`)))
  })
}

/** Runs a program to its end and resolves with what it printed. */
export function runToEnd(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} ended with ${code}`)),
    )
  })
}

/** Stops every program started here, by its own process. */
export function stopAll(): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGTERM')
}
