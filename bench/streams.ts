// The live events streams under load: many open streams on one server process, an event that
// reaches all of them, and what a stream costs in memory.
import { request, type IncomingMessage } from 'node:http'
import { openStore } from '../server/db/index.ts'
import { sha256 } from '../server/lib/secrets.ts'
import { demoAccounts } from '../server/seed.ts'
import { residentBytes } from './processes.ts'

interface OpenStream {
  response: IncomingMessage
  /** When the event looked for arrived (performance.now()), once it has. */
  reached?: number
  close(): void
}

/** Opens one stream and resolves once its first event (the unread count) is in. */
function openStream(url: string, token: string, kind: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const sent = request(
      new URL('api/events', url),
      { agent: false, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } },
      (response) => {
        const stream: OpenStream = { response, close: () => sent.destroy() }
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => {
          if (text === '') resolve(stream)
          text += chunk
          if (stream.reached === undefined && text.includes(`event: ${kind}\n`)) stream.reached = performance.now()
          // Only the part after the last event is needed to find the next.
          if (text.length > 4096) text = text.slice(-512)
        })
      },
    )
    sent.on('error', reject)
    sent.end()
  })
}

async function api(url: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(new URL(`api/${path}`, url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await reply.json()) as { status: number; access_token?: string; msg?: { data?: { id: number }[] } }
}

/**
 * Signs `count` accounts of their own in (straight in the database of the server's data directory),
 * opens a stream for each, then has the demo promoter open a custom task afresh: the event that
 * tells every signed-in account. Answers when it reached the last stream, and the server's memory
 * per open stream.
 */
export async function streamFigures(url: string, dataDir: string, count: number) {
  const store = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL })
  const now = Date.now()
  const tokens = await store.write(async () => {
    const made: string[] = []
    for (let i = 0; i < count; i++) {
      const userId = await store.accounts.createPhoneUser(
        `1770${String(i).padStart(7, '0')}`,
        'scrypt$x',
        `听众${i}`,
        now,
      )
      const token = `bench-stream-${i}-${'x'.repeat(24)}`
      await store.accounts.createSession(sha256(token), userId, now, now + 24 * 3600 * 1000)
      made.push(token)
    }
    return made
  })
  await store.close()

  const before = residentBytes(url)
  const streams: OpenStream[] = []
  // A few at a time: a connection counts against the connection limits until it is a stream.
  for (let i = 0; i < tokens.length; i += 20)
    streams.push(...(await Promise.all(tokens.slice(i, i + 20).map((token) => openStream(url, token, 'custom-task')))))
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const opened = residentBytes(url)

  const promoter = (await api(url, 'auth/login', '', demoAccounts.promoter)).access_token!
  const mine = await api(url, 'task/custom/mytask?page=1&pagesize=10', promoter)
  const taskId = mine.msg!.data![0].id
  await api(url, 'task/custom/closetask', promoter, { task_id: taskId })
  const start = performance.now()
  const reopened = await api(url, 'task/custom/opentask', promoter, { task_id: taskId })
  if (reopened.status !== 1) throw new Error(`the custom task did not open: ${JSON.stringify(reopened)}`)
  const deadline = start + 10_000
  while (streams.some((stream) => stream.reached === undefined) && performance.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 10))
  const times = streams.map((stream) => (stream.reached ?? Infinity) - start).sort((a, b) => a - b)
  for (const stream of streams) stream.close()
  return {
    streams: streams.length,
    reachedAll: times[times.length - 1],
    median: times[Math.floor(times.length / 2)],
    missed: times.filter((time) => !Number.isFinite(time)).length,
    memoryPerStream: (opened - before) / streams.length,
  }
}
