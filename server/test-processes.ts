import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url))

/**
 * Runs one copy of a script per argument list, waits until every copy has printed "ready",
 * then tells them all to go at once; resolves with the number each printed as "counted N".
 */
export async function runTogether(script: string, argumentLists: string[][]): Promise<number[]> {
  const children = argumentLists.map((args) =>
    spawn(process.execPath, [tsx, script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] }),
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
