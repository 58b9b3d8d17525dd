/*
 * Writes messages through a server inside the test and reads them from a stream held by a second
 * server process. No write of the first process wakes the second, so delivery rests on the
 * reader's own looks at the shared events table. Messages are written one at a time, two in one
 * transaction and two concurrently; the received titles and ids then show whether anything was
 * lost, repeated or out of order.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { MessageType } from '../db/index.ts'
import { openSession } from '../sessions.ts'
import { freshApp, promoterInStore } from '../test-support.ts'
import { startServerProcess } from '../test-processes.ts'
import { openStream } from './test-stream.ts'

async function account(app: FastifyInstance, phone: string) {
  const { store } = app.pelora
  const id = await store.write(async () => await promoterInStore(store, phone, 0, app.pelora.now()))
  const { token } = await store.write(async () => await openSession(app.pelora, id))
  return { id, token }
}

const note = (userId: number, title: string, at: number) => ({
  userId,
  type: MessageType.task,
  title,
  paragraphs: [title],
  at,
})

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('live events across server processes', () => {
  it(
    'reach a stream on another process of the same database, each once and in order',
    { timeout: 30_000 },
    async () => {
      // The test's own server writes; a server process on the same data directory holds the stream.
      const writer = await freshApp({ now: Date.now })
      const reader = await startServerProcess({
        DATA_DIR: writer.dataDir,
        CLIENT_DIR: join(writer.dataDir, 'no-dist'),
        DATABASE_URL: writer.databaseUrl ?? '',
      })
      const { store } = writer.app.pelora
      const worker = await account(writer.app, '13600000081')
      const other = await account(writer.app, '13600000082')
      const stream = await openStream(reader.base, worker.token, undefined, 5000)
      try {
        // This opening frame is written after the stream is registered, so the messages below are
        // all news to it.
        await stream.event('unread')
        for (const title of ['一', '二', '三'])
          await store.write(async () => await store.messages.writeMessage(note(worker.id, title, Date.now())))
        // Sits between the worker's own messages, so a leak would show as an extra title below.
        await store.write(async () => await store.messages.writeMessage(note(other.id, '别人的', Date.now())))
        // One write of several events, and writes coming together.
        await store.write(async () => {
          for (const title of ['四', '五']) await store.messages.writeMessage(note(worker.id, title, Date.now()))
        })
        await Promise.all(
          ['六', '七'].map((title) =>
            store.write(async () => await store.messages.writeMessage(note(worker.id, title, Date.now()))),
          ),
        )
        await stream.event('message', 7)
        // Another look at the table passes: nothing comes twice.
        await tick(1500)
        const titles = stream.of('message').map((event) => (event.data as { title: string }).title)
        expect(titles.slice(0, 5)).toEqual(['一', '二', '三', '四', '五'])
        // The concurrent writes may commit in either order, so only the pair is compared; sorted
        // by code unit, 七 (U+4E03) precedes 六 (U+516D).
        expect(titles.slice(5).sort()).toEqual(['七', '六'])
        // The opening unread frame has no id and is left out. Gaps between ids are fine, since
        // other accounts' events use ids too.
        const ids = stream.received.filter((event) => event.id).map((event) => Number(event.id))
        expect(new Set(ids).size).toBe(ids.length)
        expect(ids).toEqual([...ids].sort((a, b) => a - b))
      } finally {
        stream.close()
        await reader.stop()
      }
    },
  )
})
