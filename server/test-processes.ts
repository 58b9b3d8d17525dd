import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url))

/**
 * Runs one copy of a script per argument list, waits until every copy has printed "ready",
 * then tells them all to go at once; resolves with the number each printed as "counted N". The
 * copies run with `env` (see `serverEnvironment` for one that names the server's database).
 */
export async function runTogether(
  script: string,
  argumentLists: string[][],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number[]> {
  const children = argumentLists.map((args) =>
    spawn(process.execPath, [tsx, script, ...args], { stdio: ['pipe', 'pipe', 'inherit'], env }),
  )
  const outputs = children.map((child) => {
    let text = ''
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString()
        if (text.includes('ready\n')) resolve()
      })
      child.once('exit', (code) => reject(new Error(`${script} ended before it was ready (exit ${code})`)))
    })
    const done = new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => {
        const counted = /counted (\d+)/.exec(text)
        if (code === 0 && counted) resolve(Number(counted[1]))
        else reject(new Error(`${script} failed (exit ${code}): ${text}`))
      })
    })
    return { ready, done }
  })
  await Promise.all(outputs.map((output) => output.ready))
  for (const child of children) child.stdin.end('go\n')
  return Promise.all(outputs.map((output) => output.done))
}

/** Copies of a script kept running for several rounds; see `startTogether`. */
export interface ProcessPool {
  /**
   * Hands each copy its line, waits until every copy has printed "ready", tells them all to go
   * at once, and resolves with what each printed as its "done …" line.
   */
  round(lines: string[]): Promise<string[]>
  stop(): Promise<void>
}

/**
 * Starts `count` copies of a script that read one line of work, print "ready", wait for a "go"
 * line, do the work and print "done <result>", round after round, so that races over many rounds
 * pay for starting the processes once.
 */
export async function startTogether(script: string, args: string[], count: number): Promise<ProcessPool> {
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, [tsx, script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] }),
  )
  const buffers = children.map(() => ({ text: '', waiters: [] as ((line: string) => void)[], lines: [] as string[] }))
  children.forEach((child, i) => {
    const buffer = buffers[i]
    child.stdout.on('data', (chunk: Buffer) => {
      buffer.text += chunk.toString()
      let newline: number
      while ((newline = buffer.text.indexOf('\n')) >= 0) {
        const line = buffer.text.slice(0, newline)
        buffer.text = buffer.text.slice(newline + 1)
        const waiter = buffer.waiters.shift()
        if (waiter) waiter(line)
        else buffer.lines.push(line)
      }
    })
  })
  const exited = children.map(
    (child) =>
      new Promise<never>((_resolve, reject) =>
        child.once('exit', (code) => reject(new Error(`${script} ended (exit ${code})`))),
      ),
  )
  for (const promise of exited) promise.catch(() => {})
  const nextLine = (i: number) =>
    Promise.race([
      new Promise<string>((resolve) => {
        const waiting = buffers[i].lines.shift()
        if (waiting !== undefined) resolve(waiting)
        else buffers[i].waiters.push(resolve)
      }),
      exited[i],
    ])
  const expect = async (i: number, word: string) => {
    const line = await nextLine(i)
    if (!line.startsWith(word)) throw new Error(`${script} printed "${line}" where "${word}" was due`)
    return line.slice(word.length).trim()
  }
  await Promise.all(children.map((_child, i) => expect(i, 'started')))
  return {
    async round(lines) {
      children.forEach((child, i) => child.stdin.write(`${lines[i] ?? ''}\n`))
      await Promise.all(children.map((_child, i) => expect(i, 'ready')))
      for (const child of children) child.stdin.write('go\n')
      return Promise.all(children.map((_child, i) => expect(i, 'done')))
    },
    async stop() {
      for (const child of children) child.stdin.end()
      await Promise.all(
        children.map((child) =>
          child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined,
        ),
      )
    },
  }
}
