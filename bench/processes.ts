import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const started: ChildProcess[] = []
const pids = new Map<string, number>()

/** Starts a TypeScript program and resolves with the address it prints ("listening at <url>"). */
export function startListening(script: string, env: Record<string, string> = {}): Promise<string> {
  // The TypeScript loader runs inside the program's own process, so that its CPU clock is the program's.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script)], {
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
      if (!match) return
      const url = match[1].endsWith('/') ? match[1] : `${match[1]}/`
      pids.set(url, child.pid!)
      resolve(url)
    })
    child.on('exit', (code) => reject(new Error(`${script} ended (${code}) before it listened`)))
  })
}

/**
 * CPU time (user and system, every thread) the program listening at `url` has used so far, in µs,
 * from the kernel's account of the process.
 */
export function cpuMicros(url: string): number {
  const pid = pids.get(url)
  if (pid === undefined) throw new Error(`no program of ours listens at ${url}`)
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The fields after the command's name (which may hold spaces) in parentheses; utime and stime are 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const ticks = Number(fields[11]) + Number(fields[12])
  return (ticks * 1e6) / CLOCK_TICKS
}

/** The kernel's clock ticks per second of process times (USER_HZ), 100 on Linux. */
const CLOCK_TICKS = 100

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

/** Stops the programs listening at `urls` and resolves once they have ended. */
export async function stopListening(...urls: string[]): Promise<void> {
  await Promise.all(
    urls.map((url) => {
      const child = started.find((c) => c.pid === pids.get(url))
      if (!child || child.exitCode !== null) return undefined
      return new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      })
    }),
  )
}

/** Stops every program started here, by its own process. */
export function stopAll(): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGTERM')
}

/** Resident memory of the program listening at `url`, in bytes, from the kernel's account of the process. */
export function residentBytes(url: string): number {
  const pid = pids.get(url)
  if (pid === undefined) throw new Error(`no program of ours listens at ${url}`)
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024
}
