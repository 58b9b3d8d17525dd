/*
 * Exercises the event stream over real HTTP: who may open one, which events reach it, what is
 * replayed, and when the server closes it. Each test builds its own app on a free port, writes
 * straight into the store and waits for frames on the streams it opened. Time comes from two
 * sources: session expiry and retention follow the app's clock, which tests advance by hand, while
 * heartbeats and waits run on real timers. To prove that something was not sent, tests often send
 * a later event and check what came before it.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AppOptions } from '../app.ts'
import { MessageType } from '../db/index.ts'
import { openSession } from '../sessions.ts'
import { freshApp, promoterInStore, runningCustomTask } from '../test-support.ts'
import { writeOrderMessage } from '../areas/messages.ts'
import { openStream } from './test-stream.ts'

type OpenStream = Awaited<ReturnType<typeof openStream>>

async function liveApp(options: Partial<AppOptions> = {}) {
  const made = await freshApp({ seed: false, ...options })
  await made.app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  const address = made.app.server.address() as { port: number }
  const streams: OpenStream[] = []
  const base = `http://127.0.0.1:${address.port}`
  const open = async (token: string | undefined, lastId?: string) => {
    // Returns once the reply's headers are in, whether it is a stream or a refusal; both are
    // remembered for `closeAll`.
    const stream = await openStream(base, token, lastId)
    streams.push(stream)
    return stream
  }
  return { ...made, base, open, closeAll: () => streams.forEach((stream) => stream.close()) }
}

/** An account with a session of its own per device asked for. */
async function account(app: FastifyInstance, phone: string, devices = 1) {
  // Sessions are opened one after another, so `tokens` runs from the oldest to the newest and
  // `token` is the first.
  const { store } = app.pelora
  const id = await store.write(async () => await promoterInStore(store, phone, 10_000, app.pelora.now()))
  const tokens: string[] = []
  for (let i = 0; i < devices; i++)
    tokens.push(await store.write(async () => (await openSession(app.pelora, id)).token))
  return { id, token: tokens[0], tokens }
}

async function message(app: FastifyInstance, userId: number, title: string) {
  const { store } = app.pelora
  await store.write(
    async () =>
      await store.messages.writeMessage({
        userId,
        type: MessageType.task,
        title,
        paragraphs: [title],
        at: app.pelora.now(),
      }),
  )
}

/**
 * A real wait that gives unwanted frames time to arrive; it does not move the app's clock.
 */
const tick = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the event stream', () => {
  it('refuses a request without a valid session with the envelope', async () => {
    const live = await liveApp()
    const { token } = await account(live.app, '13600000001')
    const { store } = live.app.pelora
    const expired = await store.write(
      async () => (await openSession(live.app.pelora, (await store.accounts.userByPhone('13600000001'))!.id)).token,
    )
    // Both sessions were opened before this jump, so both are past their expiry; a session
    // lifetime longer than 31 days would break the last two cases.
    live.clock.advance(31 * 24 * 3600 * 1000)
    const cases: [string | undefined, unknown][] = [
      [undefined, { status: 0, error: '请登录' }],
      ['not-a-token-at-all-but-long-enough', { status: 0, error: '请登录' }],
      [expired, { status: 100016, error: '登录已失效' }],
      [token, { status: 100016, error: '登录已失效' }],
    ]
    for (const [bearer, envelope] of cases) {
      const stream = await live.open(bearer)
      expect(stream.response.status).toBe(200)
      // The body can still be read here because `openStream` starts its reader only for an
      // event-stream reply.
      expect(await stream.response.json()).toEqual(envelope)
    }
    // The token never goes in the address: a query naming it signs nothing in.
    const byQuery = await fetch(`${live.base}/api/events?access_token=${token}`)
    expect((await byQuery.json()).status).not.toBe(1)
  })

  it('sends each account its own events only, the new custom task to everyone but its promoter', async () => {
    const live = await liveApp()
    const promoter = await account(live.app, '13600000011')
    const worker = await account(live.app, '13600000012')
    const promoterStream = await live.open(promoter.token)
    const workerStream = await live.open(worker.token)
    await Promise.all([promoterStream.event('unread'), workerStream.event('unread')])
    expect(workerStream.of('unread')[0].data).toEqual({ unread: 0 })

    await message(live.app, worker.id, '给工人的消息')
    // The new task's event names no single receiver but excludes its promoter, so the worker gets
    // it and the promoter does not.
    const task = await runningCustomTask(live.app.pelora.store, {
      promoterId: promoter.id,
      now: live.app.pelora.now(),
      title: '下载应用',
      reward: 50,
      target: 3,
    })
    const { store } = live.app.pelora
    // One refused order brings two events: a stored message, which raises the unread count to 2,
    // and a `review` event with the reason.
    await store.write(
      async () => await writeOrderMessage(store, worker.id, '下载应用', { kind: 'refused', reason: '截图不清楚' }, 1),
    )
    await workerStream.event('message', 2)
    await workerStream.event('review')
    expect(workerStream.of('message').map((event) => event.data)).toMatchObject([
      { title: '给工人的消息', unread: 1 },
      { title: '审核未通过：下载应用', unread: 2 },
    ])
    expect(workerStream.of('custom-task')[0].data).toEqual({ task_id: task.id, title: '下载应用', reward: 50 })
    expect(workerStream.of('review')[0].data).toEqual({ title: '下载应用', kind: 'refused', reason: '截图不清楚' })
    const ids = workerStream.received.filter((event) => event.id).map((event) => Number(event.id))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))

    // Events go out in id order, so once this later message arrives, a custom-task event meant for
    // the promoter would already be in the list. That makes the exact comparison of kinds a proof
    // that none was sent.
    await message(live.app, promoter.id, '给推广员的消息')
    await promoterStream.event('message')
    expect(promoterStream.kinds()).toEqual(['unread', 'message'])
    expect(workerStream.received.some((event) => JSON.stringify(event.data).includes('给推广员'))).toBe(false)
    live.closeAll()
  })

  it('sends nothing of a write that rolled back', async () => {
    const live = await liveApp()
    const worker = await account(live.app, '13600000021')
    const stream = await live.open(worker.token)
    await stream.event('unread')
    const { store } = live.app.pelora
    await expect(
      async () =>
        await store.write(async () => {
          await store.messages.writeMessage({
            userId: worker.id,
            type: MessageType.task,
            title: '撤回',
            paragraphs: [],
            at: 1,
          })
          // The message is already written when this throws, so its event row is undone with it.
          // Streams send what they read from the table, so even a wake caused by this write would
          // find nothing.
          throw new Error('the event fails')
        }),
    ).rejects.toThrow()
    // Serves as a marker: had the rolled-back event been sent, it would appear before this one.
    await message(live.app, worker.id, '留下')
    await stream.event('message')
    await tick()
    expect(stream.of('message').map((event) => (event.data as { title: string }).title)).toEqual(['留下'])
    live.closeAll()
  })

  it('replays what a client missed after the last id it names, and nothing of others', async () => {
    const live = await liveApp()
    const worker = await account(live.app, '13600000031')
    const other = await account(live.app, '13600000032')
    const first = await live.open(worker.token)
    await message(live.app, worker.id, '第一条')
    await first.event('message')
    const lastId = first.of('message')[0].id!
    first.close()
    await tick()
    // Written while no stream is open. The hub still moves its own position past these rows, so a
    // returning client can get them only through the replay. If the first message had id 1 and
    // these took 2, 3 and 4, naming 1 must bring 2 and 4, as 3 belongs to the other account.
    await message(live.app, worker.id, '第二条')
    await message(live.app, other.id, '别人的')
    await message(live.app, worker.id, '第三条')

    const again = await live.open(worker.token, lastId)
    await again.event('message', 2)
    await tick()
    expect(again.of('message').map((event) => (event.data as { title: string }).title)).toEqual(['第二条', '第三条'])
    // Counts stored messages not yet read, not frames missed: the first message was delivered but
    // still counts.
    expect(again.of('unread')[0].data).toEqual({ unread: 3 })

    // Without a last id (or with one from the future) only what comes next is sent.
    for (const named of [undefined, '999999999']) {
      // An id beyond the latest is lowered to the latest; taken as given, it would make the stream
      // skip each new event as already sent. Both rounds use the same session, so the second
      // stream replaces the first.
      const fresh = await live.open(other.tokens[0], named)
      await fresh.event('unread')
      await message(live.app, other.id, `之后 ${named}`)
      await fresh.event('message')
      expect(fresh.of('message').map((event) => (event.data as { title: string }).title)).toEqual([`之后 ${named}`])
    }
    live.closeAll()
  })

  it('keeps events for the retention only', async () => {
    // Pruning happens in the heartbeat, so a short interval lets it run within the test's waits.
    const live = await liveApp({ streams: { heartbeatMs: 30, retentionMs: 60_000 } })
    const worker = await account(live.app, '13600000041')
    await message(live.app, worker.id, '很久以前')
    await message(live.app, worker.id, '也很久以前')
    const before = await live.app.pelora.store.events.lastId()
    // With messages written at T, the clock now reads T + 61 s and the cut-off is T + 1 s, so both
    // are past the retention.
    live.clock.advance(61_000)
    await tick(100)
    // The latest is kept, so that the ids of the next events go on from it, past what readers saw.
    expect((await live.app.pelora.store.events.after(0)).map((event) => event.id)).toEqual([before])
    // Asks for everything after id 0. The one row still kept is older than the retention, so the
    // replay leaves it out as well.
    const stream = await live.open(worker.token, '0')
    await stream.event('unread')
    await tick()
    expect(stream.kinds()).toEqual(['unread'])
    await message(live.app, worker.id, '现在')
    await stream.event('message')
    expect(Number(stream.of('message')[0].id)).toBeGreaterThan(before)
    live.closeAll()
  })

  it('keeps one stream per device and a few per account: a newer one replaces the older', async () => {
    const live = await liveApp({ streams: { perAccount: 2 } })
    const worker = await account(live.app, '13600000051', 3)
    const hub = live.app.eventStreams
    const a = await live.open(worker.tokens[0])
    await a.event('unread')
    // The account has room for two streams, yet the first must go, because a session holds only
    // one.
    const again = await live.open(worker.tokens[0])
    await again.event('unread')
    await a.ended()
    expect(a.kinds()).toEqual(['unread', 'replaced'])
    expect(hub.ofAccount(worker.id)).toBe(1)

    const b = await live.open(worker.tokens[1])
    await b.event('unread')
    expect(hub.ofAccount(worker.id)).toBe(2)
    // The account's list is now `again`, `b`, which is at the cap of 2; the oldest, `again`, is
    // closed before `c` is added.
    const c = await live.open(worker.tokens[2])
    await c.event('unread')
    await again.ended()
    expect([b.isEnded(), c.isEnded(), hub.ofAccount(worker.id)]).toEqual([false, false, 2])
    await message(live.app, worker.id, '新消息')
    await Promise.all([b.event('message'), c.event('message')])
    live.closeAll()
  })

  it('closes a stream when its session ends or expires', async () => {
    const live = await liveApp({ streams: { heartbeatMs: 30 } })
    const worker = await account(live.app, '13600000061', 2)
    const other = await account(live.app, '13600000062')
    const [signedOut, expiring, staying] = [
      await live.open(worker.tokens[0]),
      await live.open(worker.tokens[1]),
      await live.open(other.token),
    ]
    await Promise.all([signedOut, expiring, staying].map((stream) => stream.event('unread')))
    const { store } = live.app.pelora
    // Changes only the store and tells the hub nothing; the next heartbeat finds the sessions gone
    // and closes both streams.
    await store.write(async () => await store.accounts.endSessions(worker.id))
    await Promise.all([signedOut.ended(), expiring.ended()])
    expect(signedOut.of('expired')).toHaveLength(1)
    expect(staying.isEnded()).toBe(false)

    // An expired session too: the heartbeat looks at the clock.
    live.clock.advance(31 * 24 * 3600 * 1000)
    await staying.ended()
    // Closing a stream and its connection's close event both try to remove it, but the count drops
    // once per stream, so it ends at exactly 0.
    expect(live.app.eventStreams.open()).toBe(0)
  })

  it('does not count idle streams against the connection limits, and caps streams on their own', async () => {
    const live = await liveApp({ maxConnections: 4, connectionsPerAddress: 4, streams: { most: 6 } })
    const accounts = [await account(live.app, '13600000071', 3), await account(live.app, '13600000072', 3)]
    const streams = []
    // Opened one at a time on purpose: each connection leaves the counts before its headers
    // arrive, so the next one finds room. Six at once could run into the limit of 4.
    for (const { tokens } of accounts) for (const token of tokens) streams.push(await live.open(token))
    await Promise.all(streams.map((stream) => stream.event('unread')))
    expect(live.app.eventStreams.open()).toBe(6)
    // Six open streams from one address, with room for four connections: requests still get through.
    for (let i = 0; i < 6; i++) {
      const reply = await fetch(`${live.base}/api/auth/profile`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accounts[0].token}`, 'content-type': 'application/json' },
        body: '{}',
      })
      expect(await reply.json()).toMatchObject({ status: 1 })
    }
    // A seventh session, so it replaces nothing and meets the process-wide cap. Unlike the cap per
    // account, this one refuses the newcomer and leaves the open streams alone.
    const over = await live.open((await account(live.app, '13600000073')).token)
    expect(await over.response.json()).toEqual({ status: 0, error: '服务器繁忙，请稍后再试' })
    expect(streams.some((stream) => stream.isEnded())).toBe(false)
    live.closeAll()
  })
})
