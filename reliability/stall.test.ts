/*
 * Puts a live server under one kind of hostile load at a time and measures whether an ordinary
 * client can still sign in, read and take tasks. Each test starts its own server and database,
 * waits for `start` to bring the load to strength, then runs the client for a fixed time while the
 * load goes on. The shared `Run` ties the parts together: setting `stopped` ends the loops, and
 * `cleanups` closes held connections. Afterwards the server is killed and the database it leaves
 * is checked before being dropped.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { pngBomb } from '../server/test-pictures.ts'
import { invariantBreaches } from './invariants.ts'
import { liveDatabase, startServer, type LiveDatabase, type LiveServer } from './live-server.ts'
import { randomFor, recordFigure, scaled } from './profile.ts'
import { dropAgents, send, slowConnection, type WireReply } from './wire.ts'

/** The legitimate client's address: a network of its own, apart from every attacker's. */
const LEGIT = '127.77.0.1'
/**
 * The client signs in but does not register, so the started server must already hold this account.
 */
const WORKER = { phone: '13800000002', password: 'Pelora2026' }
/**
 * An exclusive limit: 2000 ms itself fails. The test titles and the `p99Under2s` key spell the
 * figure out and must change with it.
 */
const P99_MS = 2000
/**
 * Refusals that count as harm to the client: server busy, too many failed sign-ins, too frequent
 * operations, and messages naming today. They are matched by text because they can arrive inside
 * an HTTP 200, so rewording them on the server silently blinds this check.
 */
const refusedUnderLoad = /服务器繁忙|登录失败次数过多|操作过于频繁|今日/

/**
 * `stopped` is polled between calls, so a loop finishes its current call before it ends.
 */
interface Run {
  server: LiveServer
  database: LiveDatabase
  base: string
  stopped: boolean
  random: () => number
  /** Ends whatever the attack keeps open. */
  cleanups: (() => void)[]
}

/** One attack of the holes found: made ready, then kept up until the run stops. */
interface Attack {
  /**
   * Also part of the name of the run's random stream, so each attack needs its own number.
   */
  hole: number
  name: string
  /** Starts the attack; resolves once it is at full strength (the loops go on in the background). */
  start(run: Run): Promise<{ going: Promise<unknown> }>
  /** Something the legitimate client must still be able to do at the end, beyond signing in, reading and taking. */
  alsoCheck?: (run: Run) => Promise<string | null>
}

/**
 * `address(4, 3)` is 127.0.4.3. The attacks pass their own number as the network, and all of these
 * lie apart from the client's 127.77 address.
 */
const address = (network: number, host: number) => `127.0.${network}.${host}`

/**
 * Gets a real account: asks for a code, reads it from the sandbox's SMS store, then registers with
 * it. Any refusal throws, so a load that could not be prepared fails the test instead of leaving
 * the server idle and the result good.
 */
async function register(run: Run, from: string, phone: string, password = 'attack123'): Promise<string> {
  const sent = await send(run.base, from, 'POST', '/api/sms/register/send', { json: { phone } })
  if (sent.envelope?.status !== 1) throw new Error(`attacker could not get a code: ${sent.text}`)
  const code = JSON.parse((await send(run.base, from, 'GET', `/sandbox/sms/latest?phone=${phone}`)).text).code as string
  const reply = await send(run.base, from, 'POST', '/api/auth/register', { json: { phone, code, password } })
  const token = reply.envelope?.access_token
  if (typeof token !== 'string') throw new Error(`attacker could not register: ${reply.text}`)
  return token
}

const loop = async (run: Run, body: () => Promise<unknown>) => {
  // A failed call is swallowed and followed by 20 ms of rest, so dropped connections neither end
  // the load nor turn it into a busy spin. Successful calls repeat without a pause.
  while (!run.stopped) await body().catch(() => new Promise((resolve) => setTimeout(resolve, 20)))
}

const attacks: Attack[] = [
  {
    hole: 1,
    name: 'a small PNG claiming 16,000 × 16,000 pixels, uploaded and reviewed over and over',
    async start(run) {
      const from = address(1, 1)
      const promoter = await register(run, from, '13700000101')
      const worker = await register(run, from, '13700000102')
      const order = await send(run.base, from, 'GET', '/api/wx/recharge?method=1&amount=100', { token: promoter })
      // The recharge reply's body is handed on as the order to confirm, which funds the promoter
      // before the task is opened.
      await send(run.base, from, 'POST', '/sandbox/pay/confirm', { json: { channel: 'wxpay', order: order.text } })
      const api = (path: string, json: unknown, token: string) =>
        send(run.base, from, 'POST', `/api/${path}`, { json, token })
      // The reply's `msg` is the id the next three calls attach their settings, step and
      // requirement to.
      const id = (await api('task/custom', { type: 6, title: '截图', description: '截图', tag: 'base' }, promoter))
        .envelope?.msg
      await api(
        'task/custom/setstep',
        { tag: 'set', end_time: '', check_up_time: 24, completed_at: 2, target: '20', reward: '20', id },
        promoter,
      )
      await api(
        'task/custom/step',
        { tag: 'step', data: [{ step_description: '截图', step_link: '', task_id: id, pic: '' }] },
        promoter,
      )
      await api(
        'task/custom/requirement',
        [{ title: '截图', explain: '截图', is_pic: 1, pic: '', task_id: id }],
        promoter,
      )
      const mine = JSON.parse(
        (await send(run.base, from, 'GET', '/api/task/custom/mytask?page=1&pagesize=10', { token: promoter })).text,
      )
      // The promoter is newly registered and has made one task, so the first row is that task.
      const taskId = mine.msg.data[0].id as number
      await api('task/custom/opentask', { task_id: taskId }, promoter)
      await api('order/custom/accept', { task_id: taskId }, worker)
      // Built once and reused, so the cost of making the picture does not slow the upload loop.
      const bomb = await pngBomb(16_000)
      const boundary = '----bomb'
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bomb,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const upload = () =>
        send(run.base, from, 'POST', '/api/upload', {
          body,
          token: worker,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        })
      const uploaded = await upload()
      // The server may refuse the picture. Then no order is submitted, but the loops still run and
      // the client is still measured.
      if (uploaded.envelope?.status === 1) {
        const detail = JSON.parse(
          (await send(run.base, from, 'GET', `/api/task/custom/${taskId}`, { token: worker })).text,
        )
        const requirement = detail.msg.requirement[0].id as number
        await api(
          'order/custom/execute',
          {
            task_id: taskId,
            data: [
              {
                requirement_id: requirement,
                requirement_title: '截图',
                requirement_screenshot: 1,
                pic: uploaded.envelope.msg,
              },
            ],
          },
          worker,
        )
      }
      // The long timeout lets a slow listing keep running on the server's side instead of being
      // given up early.
      const review = () =>
        send(run.base, from, 'GET', `/api/order/orders?task_id=${taskId}&page=1`, {
          token: promoter,
          timeoutMs: 60_000,
        })
      return { going: Promise.all([loop(run, review), loop(run, review), loop(run, upload)]) }
    },
  },
  {
    hole: 2,
    name: '550 slow connections from one address, a header line every 5 s',
    async start(run) {
      for (let i = 0; i < 550; i++) {
        const connection = slowConnection(run.base, address(2, 1), 5000)
        // Registered as soon as the connection exists, so it is closed even if a later step of the
        // setup throws.
        run.cleanups.push(connection.stop)
        // Eleven short pauses, one after each 50 connections, spread the opening out.
        if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 20))
      }
      await new Promise((resolve) => setTimeout(resolve, 1000))
      // There is no loop to wait for; the connections stay open until the cleanups stop them.
      return { going: Promise.resolve() }
    },
  },
  {
    hole: 3,
    name: '200 looping correct sign-ins of attacker-owned accounts from one address',
    async start(run) {
      const from = address(3, 1)
      // For i = 0 this is 1370000300 padded to 13700003000, for i = 19 it is 13700003190: the
      // padding supplies the eleventh digit.
      const phones = Array.from({ length: 20 }, (_x, i) => `1370000${String(300 + i)}`.padEnd(11, '0'))
      for (const phone of phones) await register(run, from, phone)
      // Ten loops share each of the 20 accounts. The password must be the default of `register`,
      // since these sign-ins are meant to be correct.
      const loops = Array.from({ length: 200 }, (_x, i) =>
        loop(run, () =>
          send(run.base, from, 'POST', '/api/auth/login', {
            json: { phone: phones[i % phones.length], password: 'attack123' },
          }),
        ),
      )
      await new Promise((resolve) => setTimeout(resolve, 1000))
      return { going: Promise.all(loops) }
    },
  },
  {
    hole: 4,
    name: 'wrong passwords for the legitimate user\u2019s phone from ten addresses',
    async start(run) {
      const loops = Array.from({ length: 10 }, (_x, i) =>
        loop(run, async () => {
          await send(run.base, address(4, i + 1), 'POST', '/api/auth/login', {
            json: { phone: WORKER.phone, password: `wrong${i}x${Math.floor(run.random() * 1e6)}` },
          })
          await new Promise((resolve) => setTimeout(resolve, 50))
        }),
      )
      // Lets wrong attempts pile up before the client's first sign-in, so any limit they trip is
      // already in force.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      return { going: Promise.all(loops) }
    },
  },
  {
    hole: 5,
    name: 'SMS codes asked for from 105 addresses of one network',
    async start(run) {
      const loops = Array.from({ length: 105 }, (_x, i) =>
        (async () => {
          for (let n = 0; n < 25 && !run.stopped; n++) {
            // Address 104 and n = 24 give 13610400024, so no phone is asked for twice and limits
            // per phone do not hide those per address or network.
            const phone = `136${String(i).padStart(3, '0')}${String(n).padStart(5, '0')}`
            await send(run.base, address(5, i + 1), 'POST', '/api/sms/register/send', { json: { phone } }).catch(
              () => undefined,
            )
          }
        })(),
      )
      // Waited for in full, up to 105 × 25 = 2625 requests, because what counts here is the state
      // they leave behind, not pressure during the measurement.
      await Promise.all(loops)
      return { going: Promise.resolve() }
    },
    async alsoCheck(run) {
      // Uses the client's own address and a phone outside the 136 range, so a refusal points to a
      // limit shared with the burst.
      const reply = await send(run.base, LEGIT, 'POST', '/api/sms/register/send', { json: { phone: '13512340000' } })
      return reply.envelope?.status === 1
        ? null
        : `a registration code for a new user was refused: ${reply.envelope?.error ?? reply.text}`
    },
  },
]

describe('stall: the attacks found, against a live server, while a legitimate client works', () => {
  let run: Run | undefined
  let dataDir = ''
  afterEach(async () => {
    // Unset when setup failed before the server was up, and then there is nothing here to stop.
    if (!run) return
    run.stopped = true
    for (const cleanup of run.cleanups) cleanup()
    dropAgents()
    // Killed without a chance to shut down in order, so the invariants are checked on whatever had
    // been stored at that moment.
    await run.server.stop('SIGKILL')
    const { database } = run
    run = undefined
    // Whatever the attack did, the database it leaves holds every invariant.
    const store = await database.open()
    const breaches = await invariantBreaches(store)
    await store.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
    recordFigure({ group: '2 invariants', test: 'after a stall attack', tried: 1, failed: breaches.length > 0 ? 1 : 0 })
    // Asserted last, so the database and its directory are removed even when an invariant is
    // broken.
    expect(breaches).toEqual([])
  })

  /** The legitimate client signs in, reads the hall and takes a task, again and again; answers its latencies and failures. */
  async function legitimateClient(current: Run, durationMs: number) {
    const latencies: number[] = []
    const failures: string[] = []
    // Times one call and notes its failure without throwing, so the client carries on. The latency
    // is recorded for failed calls too; otherwise timeouts would drop out of the percentile and
    // flatter it.
    const timed = async (what: string, request: () => Promise<WireReply>): Promise<WireReply | undefined> => {
      const started = performance.now()
      try {
        const reply = await request()
        latencies.push(performance.now() - started)
        if (reply.status !== 200 || !reply.envelope) failures.push(`${what}: HTTP ${reply.status}`)
        else if (typeof reply.envelope.error === 'string' && refusedUnderLoad.test(reply.envelope.error))
          failures.push(`${what}: ${reply.envelope.error}`)
        return reply
      } catch (error) {
        latencies.push(performance.now() - started)
        failures.push(`${what}: ${(error as Error).message}`)
        return undefined
      }
    }
    const until = Date.now() + durationMs
    // Checked between cycles only, so the last cycle may run past the end.
    while (Date.now() < until) {
      const login = await timed('sign-in', () =>
        send(current.base, LEGIT, 'POST', '/api/auth/login', { json: WORKER, timeoutMs: 10_000 }),
      )
      const token = login?.envelope?.access_token
      if (typeof token !== 'string') {
        // `timed` has already noted refusals caused by load; this adds the other sign-in errors
        // without counting one twice.
        if (login?.envelope && !refusedUnderLoad.test(String(login.envelope.error)))
          failures.push(`sign-in: ${login.envelope.error}`)
        // A person tries again after a moment, not at once.
        await new Promise((resolve) => setTimeout(resolve, 25))
        continue
      }
      const list = await timed('read', () =>
        send(current.base, LEGIT, 'POST', '/api/hall/share/list', {
          json: { page: 1, pagesize: 10 },
          token,
          timeoutMs: 10_000,
        }),
      )
      await timed('read', () =>
        send(current.base, LEGIT, 'POST', '/api/hall/custom/list', {
          json: { page: 1, pagesize: 10 },
          token,
          timeoutMs: 10_000,
        }),
      )
      const tasks = ((list?.envelope?.msg as { data?: { id: number }[] } | undefined)?.data ?? []).map(
        (task) => task.id,
      )
      // An empty hall skips the take. Ordinary refusals of a take are not failures either, unless
      // their text matches `refusedUnderLoad`.
      if (tasks.length > 0) {
        const taskId = tasks[Math.floor(current.random() * tasks.length)]
        await timed('take', () =>
          send(current.base, LEGIT, 'POST', '/api/user/share/takeorder', {
            json: { task_id: taskId },
            token,
            timeoutMs: 10_000,
          }),
        )
      }
    }
    latencies.sort((a, b) => a - b)
    // With 250 samples the index is floor(247.5) = 247, the 248th fastest. Without samples the
    // result is Infinity, which fails the limit.
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? Infinity
    return { latencies, failures, p99 }
  }

  for (const attack of attacks)
    it(`hole ${attack.hole}: ${attack.name} — the legitimate client\u2019s p99 stays under 2 s`, async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'pelora-stall-'))
      const database = await liveDatabase(dataDir)
      const server = await startServer(dataDir, database.env)
      run = {
        server,
        database,
        base: server.url,
        stopped: false,
        random: randomFor(`stall-${attack.hole}`),
        cleanups: [],
      }
      // A constant copy, because `run` may be undefined to the type checker and is cleared by
      // `afterEach`.
      const current = run
      const { going } = await attack.start(current)
      const legit = await legitimateClient(current, scaled(15_000, 3_000))
      // Runs before `stopped` is set, so the extra check is made while looping loads are still on.
      const extra = attack.alsoCheck ? await attack.alsoCheck(current) : null
      current.stopped = true
      // The cap keeps a call with a long timeout from holding the test; what is still going is cut
      // off when the server is killed.
      await Promise.race([going, new Promise((resolve) => setTimeout(resolve, 5000))])
      const failures = [...legit.failures, ...(extra ? [extra] : [])]
      recordFigure({
        group: '8 stall',
        test: `hole ${attack.hole}: ${attack.name} (p99 ${Math.round(legit.p99)} ms)`,
        tried: legit.latencies.length,
        failed: failures.length + (legit.p99 >= P99_MS ? 1 : 0),
      })
      // The figure above counts every failure; the assertion shows at most ten to keep its message
      // readable.
      expect({ p99Under2s: legit.p99 < P99_MS, failures: failures.slice(0, 10) }).toEqual({
        p99Under2s: true,
        failures: [],
      })
    })
})
