import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import type { EventRow } from '../db/events.ts'
import { fail, type Services } from '../operation.ts'
import { lookupSession } from '../sessions.ts'
import { inProcessNotifier, type EventNotifier } from './bus.ts'

/** Settings of the live streams. */
export interface StreamSettings {
  /** Time between heartbeat comments, which also look whether the stream's session still holds. */
  heartbeatMs: number
  /** Open streams of one account at most (each device has one); a newer one closes the oldest. */
  perAccount: number
  /** Open streams of the process at most; beyond, a new stream is refused. */
  most: number
  /** How long events are kept for a client coming back. */
  retentionMs: number
}

export const defaultStreamSettings: StreamSettings = {
  heartbeatMs: 20_000,
  perAccount: 5,
  most: 5_000,
  retentionMs: 24 * 60 * 60 * 1000,
}

interface Stream {
  userId: number
  tokenHash: string
  /** The last event id this stream was sent. */
  lastId: number
  socket: Socket
  write(text: string): void
  close(reason?: string): void
}

/** What the events route reports (tests and the benchmark read it). */
export interface StreamHub {
  open(): number
  ofAccount(userId: number): number
}

const LAST_ID = /^\d{1,15}$/

/** What a stream may hold unsent for a client that reads nothing; beyond, it is closed (the client comes back with its last id). */
const MOST_UNSENT_BYTES = 256 * 1024

/** An event as the stream sends it: its id, its kind and its data on one line. */
export function eventText(row: Pick<EventRow, 'id' | 'kind' | 'data'>): string {
  return `id: ${row.id}\nevent: ${row.kind}\ndata: ${row.data}\n\n`
}

function reaches(row: EventRow, userId: number): boolean {
  return row.user_id === null ? row.except_user !== userId : row.user_id === userId
}

/**
 * `GET /api/events`: one Server-Sent Events stream per signed-in device (its session), signed in
 * with the bearer header like every call. A second stream of the same session replaces the first;
 * `Last-Event-ID` sends what was missed (within the retention) before the live events; the
 * stream closes when its session ends or expires. Streams wait without a timer of their own: one
 * heartbeat for all of them.
 */
export async function registerEventStreams(
  app: FastifyInstance,
  services: Services,
  setAside: (socket: Socket) => void,
  settings: StreamSettings = defaultStreamSettings,
  notifier: EventNotifier = inProcessNotifier(services.store.events),
): Promise<StreamHub> {
  const { store } = services
  const byAccount = new Map<number, Stream[]>()
  const bySession = new Map<string, Stream>()
  let open = 0
  let lastSeen = await store.events.lastId()

  const drop = (stream: Stream) => {
    if (bySession.get(stream.tokenHash) === stream) bySession.delete(stream.tokenHash)
    const mine = byAccount.get(stream.userId)
    const at = mine?.indexOf(stream) ?? -1
    if (!mine || at < 0) return
    mine.splice(at, 1)
    if (mine.length === 0) byAccount.delete(stream.userId)
    open--
  }

  const send = (stream: Stream, row: EventRow) => {
    if (row.id <= stream.lastId) return
    stream.lastId = row.id
    stream.write(eventText(row))
  }

  let stopped = false
  // Events committed since the last look go to the streams they are for.
  const deliver = async () => {
    // A wake that was on its way when the server closed finds the database gone.
    if (stopped || !store.isOpen) return
    for (let rows = await store.events.after(lastSeen); rows.length > 0; rows = await store.events.after(lastSeen)) {
      for (const row of rows) {
        lastSeen = row.id
        if (row.user_id !== null) for (const stream of byAccount.get(row.user_id) ?? []) send(stream, row)
        else for (const [userId, streams] of byAccount) if (reaches(row, userId)) for (const s of streams) send(s, row)
      }
    }
  }
  const stopListening = notifier.listen(() => {
    deliver().catch((error: unknown) => console.error(`delivering events: ${(error as Error).message}`))
  })

  const beat = async () => {
    if (stopped || !store.isOpen) return
    const now = services.now()
    for (const streams of [...byAccount.values()])
      for (const stream of [...streams]) {
        const session = await store.accounts.session(stream.tokenHash)
        if (!session || session.expires_at <= now) stream.close('expired')
        else stream.write(': \n\n')
      }
    await store.write(async () => await store.events.prune(now - settings.retentionMs))
  }
  const heartbeat = setInterval(() => {
    beat().catch((error: unknown) => console.error(`event streams' heartbeat: ${(error as Error).message}`))
  }, settings.heartbeatMs)
  heartbeat.unref()
  // Before the server waits for its connections to end: the streams would hold it open.
  app.addHook('preClose', async () => {
    stopped = true
    clearInterval(heartbeat)
    stopListening()
    for (const streams of [...byAccount.values()]) for (const stream of [...streams]) stream.close()
  })

  // A HEAD would open a stream that sends nothing: it is not answered.
  app.get('/api/events', { exposeHeadRoute: false }, async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await lookupSession(services, request)
    if (session.state === 'missing') return reply.send(fail('请登录'))
    if (session.state === 'expired') return reply.send({ status: 100016, error: '登录已失效' })
    if (open >= settings.most && !bySession.has(session.tokenHash)) return reply.send(fail('服务器繁忙，请稍后再试'))
    const header = request.headers['last-event-id']
    const named = typeof header === 'string' && LAST_ID.test(header.trim()) ? Number(header.trim()) : undefined

    const socket = request.raw.socket
    const raw = reply.raw
    reply.hijack()
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
      connection: 'close',
    })
    setAside(socket)
    socket.setTimeout(0)
    socket.setKeepAlive(true, 30_000)
    socket.setNoDelay(true)

    let closed = false
    const stream: Stream = {
      userId: session.userId,
      tokenHash: session.tokenHash,
      // An id from the future would hold back every event to come.
      lastId: Math.min(named ?? lastSeen, await store.events.lastId()),
      socket,
      write: (text) => {
        if (closed) return
        raw.write(text)
        if (raw.writableLength > MOST_UNSENT_BYTES) stream.close()
      },
      close: (reason) => {
        if (closed) return
        if (reason) raw.write(`event: ${reason}\ndata: {}\n\n`)
        closed = true
        drop(stream)
        raw.end()
        socket.destroySoon()
      },
    }
    raw.on('close', () => {
      closed = true
      drop(stream)
    })

    // The same device's earlier stream gives way; an account over its cap loses its oldest.
    bySession.get(session.tokenHash)?.close('replaced')
    const mine = byAccount.get(session.userId) ?? []
    while (mine.length >= settings.perAccount) mine[0].close('replaced')
    mine.push(stream)
    byAccount.set(session.userId, mine)
    bySession.set(session.tokenHash, stream)
    open++

    raw.write(
      `retry: 3000\nevent: unread\ndata: ${JSON.stringify({ unread: await store.messages.unreadOf(session.userId) })}\n\n`,
    )
    if (named !== undefined)
      for (const row of await store.events.missedBy(session.userId, named, services.now() - settings.retentionMs))
        send(stream, row)
  })

  return {
    open: () => open,
    ofAccount: (userId) => byAccount.get(userId)?.length ?? 0,
  }
}
