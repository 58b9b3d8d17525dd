// One of the servers of a race: the whole server on a data directory that other processes share.
// Arguments: the data directory, and the PostgreSQL database's URL when the races run there. Prints "started" once the server is built; then, round after round,
// reads a line of calls (JSON: [{ method, url, token, body }]), prints "ready", waits for "go",
// sends every call at once and prints "done" with the statuses of the replies (JSON).
import { createInterface } from 'node:readline'
import { buildApp } from '../server/app.ts'

interface Call {
  method: 'GET' | 'POST'
  url: string
  token?: string
  body?: unknown
}

const [dataDir, databaseUrl] = process.argv.slice(2)
const app = await buildApp({
  dataDir,
  databaseUrl: databaseUrl || undefined,
  sandbox: true,
  seed: false,
  scryptCost: { N: 1024, r: 8, p: 1 },
  distDir: `${dataDir}/no-dist`,
})
const input = createInterface({ input: process.stdin })
const lines = input[Symbol.asyncIterator]()
process.stdout.write('started\n')
for (;;) {
  const work = await lines.next()
  if (work.done) break
  const calls = JSON.parse(work.value || '[]') as Call[]
  process.stdout.write('ready\n')
  await lines.next()
  const replies = await Promise.all(
    calls.map((call) =>
      app.inject({
        method: call.method,
        url: call.url,
        headers: call.token ? { authorization: `Bearer ${call.token}` } : {},
        ...(call.method === 'POST' ? { payload: call.body as object } : {}),
      }),
    ),
  )
  const statuses = replies.map((reply) => {
    try {
      return (JSON.parse(reply.payload) as { status: unknown }).status
    } catch {
      return `HTTP ${reply.statusCode}`
    }
  })
  process.stdout.write(`done ${JSON.stringify(statuses)}\n`)
}
await app.close()
