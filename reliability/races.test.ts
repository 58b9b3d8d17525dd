/*
 * Fires bursts of simultaneous HTTP calls at four server processes sharing one database, and
 * checks that a contested action takes effect exactly as often as it should. An in-process app on
 * the same data prepares each round and reads the outcome back from the store, while the bursts
 * themselves go through the forked servers. Setup creates that app, the promoter's funds and 50
 * accounts before the ports start; teardown ends the servers before the database goes. Round
 * outcomes use soft expectations, so a bad round is counted and the remaining rounds still run.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/seed.ts'
import { checkInvariantsAfter, freshApp, registerPhone, signInDemo } from './harness.ts'
import { randomFor, recordFigure, scaled } from './profile.ts'
import { appealStages, earn, idCardFrom, recharge } from './scenario.ts'
import { runningCustomTask, send } from '../server/test-support.ts'
import { defaultLimits } from '../server/lib/limits.ts'
import { queryColumn, queryRows, queryValue } from './query.ts'

// Every account of the races registers from the one test address.
const roomyLimits = { ...defaultLimits, smsPerAddress: 100_000, smsPerPhone: 100_000 }

// Four server processes behind two ports, two on each: nothing shared between them but the database.
const PORTS = 2

/** Starts one port of the races (two server processes); resolves with its port once both listen. */
async function startPort(dataDir: string, databaseUrl: string): Promise<{ port: number; child: ChildProcess }> {
  // The child's input pipe doubles as its stop switch, its output pipe carries the port line, and
  // its errors go straight to the test's own stderr. The tsx import lets plain Node load the
  // TypeScript script.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'race-cluster.ts'), dataDir, databaseUrl],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may carry just a part of the output, so the pattern runs over everything received
      // so far.
      output += chunk.toString()
      const match = /listening (\d+)/.exec(output)
      if (match) resolve(Number(match[1]))
    })
    // This listener stays on after the port is known; a promise settles once, so a later, ordinary
    // exit changes nothing.
    child.once('exit', (code) => reject(new Error(`the race servers ended before they listened (exit ${code})`)))
  })
  return { port, child }
}

/** One call over a connection of its own (so that the port's two servers share the calls); answers its status. */
function sendOver(port: number, call: { method: string; url: string; token?: string; body?: unknown }) {
  // A POST without a body still sends `{}`, because the server is given a JSON content type; a GET
  // sends neither body nor content headers.
  const payload = call.method === 'POST' ? JSON.stringify(call.body ?? {}) : undefined
  return new Promise<unknown>((resolve, reject) => {
    // `agent: false` opens a new connection per call. The cluster deals out connections, not
    // requests, so a reused one would keep its calls on one server. The content length is counted
    // in bytes because the Chinese reasons take three bytes a character in UTF-8.
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method: call.method,
        path: call.url,
        agent: false,
        headers: {
          ...(call.token ? { authorization: `Bearer ${call.token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (reply) => {
        let text = ''
        // Keeps a multi-byte character whole when it is split between two chunks.
        reply.setEncoding('utf8')
        reply.on('data', (chunk: string) => (text += chunk))
        reply.on('end', () => {
          try {
            resolve((JSON.parse(text) as { status: unknown }).status)
          } catch {
            // A reply that is not JSON answers text such as "HTTP 502", which cannot equal 1 and
            // so is never taken for a success.
            resolve(`HTTP ${reply.statusCode}`)
          }
        })
      },
    )
    // A broken connection rejects, unlike a refusal: it fails the `Promise.all` in `race` and ends
    // the test.
    sent.on('error', reject)
    sent.end(payload)
  })
}

/**
 * Without a `token` the call goes out unauthenticated; `body` is sent for POST alone.
 */
interface Call {
  method: 'GET' | 'POST'
  url: string
  token?: string
  body?: unknown
}

describe('races across four server processes on one database', () => {
  let app: FastifyInstance
  let databaseUrl: string | undefined
  let close: () => Promise<void>
  // Starts empty so that `stopPorts` has nothing to wait for when setup fails before the servers
  // are launched.
  let ports: { port: number; child: ChildProcess }[] = []
  let promoter: string
  const workers: string[] = []
  const random = randomFor('races')

  /** Deals the calls out to the processes at random and answers how many came back a success. */
  async function race(calls: Call[]): Promise<{ successes: number; statuses: unknown[] }> {
    // The map issues all requests before any reply is handled, which is what makes them race. The
    // port is drawn at random and the cluster then picks the process behind it. Only the number 1
    // counts as a success.
    const statuses = await Promise.all(calls.map((call) => sendOver(ports[Math.floor(random() * PORTS)].port, call)))
    return { successes: statuses.filter((status) => status === 1).length, statuses }
  }

  /** An online custom task of the demo promoter with one text item. */
  async function customTask(target: number, reward = 50) {
    // Made through the in-process store and awaited, so the task is in place before a burst refers
    // to its id.
    const store = app.pelora.store
    const promoterId = (await store.accounts.userByPhone(demoAccounts.promoter.phone))!.id
    return await runningCustomTask(store, { promoterId, now: Date.now(), title: '抢名额', reward, target })
  }

  const take = (token: string, taskId: number): Call => ({
    method: 'POST',
    url: '/api/order/custom/accept',
    token,
    body: { task_id: taskId },
  })
  // Like `take`, this only builds the call; nothing is sent until it is handed to `race`. The
  // requirement id has to come from the same task as `task.id`.
  const submit = (token: string, task: { id: number; requirement: number }): Call => ({
    method: 'POST',
    url: '/api/order/custom/execute',
    token,
    body: {
      task_id: task.id,
      data: [{ requirement_id: task.requirement, requirement_title: '13900001111', requirement_screenshot: 0 }],
    },
  })

  beforeAll(async () => {
    // A real clock: the processes share the database, each with its own clock.
    ;({ app, close, databaseUrl } = await freshApp({ now: Date.now, limits: roomyLimits }, 'shared'))
    promoter = await signInDemo(app, 'promoter')
    // At the 1000 grains a yuan that the replay tests expect, this is 20,000,000 grains. `earn`
    // recharges the same promoter again only when the balance is below what it needs.
    await recharge(app, promoter, 20000, 'T-races')
    // For i = 7 the phone is 13900100007. The withdrawal test draws its phones from 1390020…, so
    // the two sets cannot collide.
    for (let i = 0; i < 50; i++) workers.push(await registerPhone(app, `1390010${String(i).padStart(4, '0')}`))
    // A process argument must be a string, so a missing URL is passed as an empty one, and the
    // child maps it back to undefined.
    ports = await Promise.all(Array.from({ length: PORTS }, () => startPort(app.pelora.dataDir, databaseUrl ?? '')))
  }, 120_000)
  // The servers end before their database goes (closing a port's input ends its servers).
  const stopPorts = () =>
    Promise.all(
      ports.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // A child that has already exited emits no second exit event, so waiting for one would
            // hang. This also lets `stopPorts` run twice, from the invariant check and from
            // `afterAll`.
            if (child.exitCode !== null) return resolve()
            // Attached before the input closes, so the exit cannot be missed.
            child.once('exit', () => resolve())
            child.stdin?.end()
          }),
      ),
    )
  // Also when the group stopped before it had a server to check.
  afterAll(stopPorts)
  checkInvariantsAfter(
    'the races',
    () => app,
    async () => {
      await stopPorts()
      await close()
    },
  )

  it('gives the last slot of a task to exactly one of 50 takes, round after round', async () => {
    const rounds = scaled(20, 2)
    let failed = 0
    for (let round = 0; round < rounds; round++) {
      const task = await customTask(1)
      const { successes, statuses } = await race(workers.map((token) => take(token, task.id)))
      // Read from the store rather than from the replies, so a success without a held slot, or a
      // held slot without a success, fails the round.
      const held = (await app.pelora.store.custom.tally(task.id))!.held
      if (successes !== 1 || held !== 1) failed++
      // Replies of 0 and 1 are filtered out, so what remains are odd ones such as "HTTP 500", and
      // one of those fails the expectation even when the counts are right.
      expect
        .soft({ successes, held, statuses: statuses.filter((s) => s !== 0 && s !== 1) })
        .toEqual({ successes: 1, held: 1, statuses: [] })
    }
    recordFigure({ group: '4 races', test: '50 takes of a last slot (rounds)', tried: rounds, failed })
  })

  it('credits one pass of a submission passed ten times at once', async () => {
    const rounds = scaled(10, 2)
    let failed = 0
    for (let round = 0; round < rounds; round++) {
      const task = await customTask(1, 70)
      const worker = workers[round % workers.length]
      // A hard expectation, unlike the one at the end of the round: without a taken and submitted
      // order there is nothing to race for.
      expect((await send(app, 'getAccepts', { task_id: task.id }, worker)).body.status).toBe(1)
      const submission = submit(worker, task)
      const submitted = await app.inject({
        method: 'POST',
        url: submission.url,
        payload: submission.body as object,
        headers: { authorization: `Bearer ${worker}` },
      })
      expect(submitted.json().status).toBe(1)
      const [order] = await queryRows<{ id: number; worker_id: number }>(
        app.pelora.store,
        'SELECT id, worker_id FROM custom_orders WHERE task_id = ?',
        task.id,
      )
      // Taken after the submission and just before the burst, so the difference is what the passes
      // paid: 70 for one credit, 140 for two.
      const before = await app.pelora.store.ledger.balance(order.worker_id)
      const pass: Call = {
        method: 'POST',
        url: '/api/order/custom/check',
        token: promoter,
        body: { order_id: order.id, status: '2' },
      }
      const { successes } = await race(Array(10).fill(pass))
      const gained = (await app.pelora.store.ledger.balance(order.worker_id)) - before
      if (successes !== 1 || gained !== 70) failed++
      expect.soft({ successes, gained }).toEqual({ successes: 1, gained: 70 })
    }
    recordFigure({ group: '4 races', test: '10 passes of one submission at once (rounds)', tried: rounds, failed })
  })

  it('files one of ten appeals at once, and gives one outcome to ten passes and confirmations of it at once', async () => {
    const rounds = scaled(10, 2)
    let failed = 0
    const store = app.pelora.store
    const promoterId = (await store.accounts.userByPhone(demoAccounts.promoter.phone))!.id
    for (let round = 0; round < rounds; round++) {
      // The first rounds use workers 7, 8 and 9; the modulo keeps the index inside the 50
      // accounts.
      const worker = workers[(round + 7) % workers.length]
      const { appealable } = await appealStages(app, { id: promoterId, token: promoter }, worker)
      const workerId = (await store.custom.order(appealable))!.worker_id
      const before = await store.ledger.balance(workerId)
      const appeal: Call = {
        method: 'POST',
        url: '/api/order/custom/appeal',
        token: worker,
        body: { order_id: appealable, reason: '请再看一次' },
      }
      // Awaited before the answers go out, because those must meet an appeal that is already
      // filed.
      const filed = await race(Array(10).fill(appeal))
      // Five confirm the refusal (even i) and five pass the order (odd i). Either kind may win, so
      // the round checks that the result is consistent, not which one it is.
      const answers: Call[] = Array.from({ length: 10 }, (_, i) => ({
        method: 'POST',
        url: '/api/order/custom/check',
        token: promoter,
        body:
          i % 2
            ? { order_id: appealable, status: '2' }
            : { order_id: appealable, status: 3, refuse_reason: '仍不符合' },
      }))
      const answered = await race(answers)
      const order = (await store.custom.order(appealable))!
      const gained = (await store.ledger.balance(workerId)) - before
      // The 20 is the reward `appealStages` gives its tasks. Money must have moved exactly when
      // the order ended in status 2.
      const outcome = { filed: filed.successes, answered: answered.successes, paid: gained === 20 }
      const expected = { filed: 1, answered: 1, paid: order.status === 2 }
      // Comparing as JSON works because both objects list their keys in the same order. The extra
      // range test catches a wrong sum on a refused order: a gain of 40 makes `paid` false, which
      // would otherwise match.
      if (JSON.stringify(outcome) !== JSON.stringify(expected) || (gained !== 0 && gained !== 20)) failed++
      expect.soft(outcome).toEqual(expected)
      expect.soft([0, 20]).toContain(gained)
    }
    recordFigure({
      group: '4 races',
      test: '10 appeals, then 10 answers of one refusal at once (rounds)',
      tried: rounds,
      failed,
    })
  })

  it('pays out one of ten withdrawals at once above the balance', async () => {
    const rounds = scaled(10, 2)
    let failed = 0
    for (let round = 0; round < rounds; round++) {
      // A new account each round, so a payout of an earlier round cannot count in this one.
      const phone = `1390020${String(round).padStart(4, '0')}`
      const token = await registerPhone(app, phone)
      await earn(app, token, 60_000)
      await send(app, 'paymentPersonalinfo', { name: '李四', id_card: idCardFrom('11010519800101001') }, token)
      await send(app, 'paymentaliInfo', { ali_account: 'lisi@example.com' }, token)
      const withdraw: Call = { method: 'POST', url: '/api/payment/ali/pay', token, body: {} }
      const { successes } = await race(Array(10).fill(withdraw))
      const userId = (await app.pelora.store.accounts.userByPhone(phone))!.id
      // Counts the stored payouts with status 1, so that the one success reported is also the one
      // recorded.
      const payouts = (await app.pelora.store.wallet.payouts(userId)).filter((row) => row.status === 1).length
      if (successes !== 1 || payouts !== 1) failed++
      expect.soft({ successes, payouts }).toEqual({ successes: 1, payouts: 1 })
    }
    recordFigure({ group: '4 races', test: '10 withdrawals at once above the balance (rounds)', tried: rounds, failed })
  })

  it('keeps the reserve exact while the task is stopped and started during completions', async () => {
    const rounds = scaled(10, 2)
    let failed = 0
    for (let round = 0; round < rounds; round++) {
      const reward = 30
      const task = await customTask(20, reward)
      // Twelve of the 20 slots are taken, which leaves room for takes during the stops and starts.
      const takers = workers.slice(0, 12)
      await race(takers.map((token) => take(token, task.id)))
      await race(takers.map((token) => submit(token, task)))
      const orders = await queryColumn<number>(
        app.pelora.store,
        'SELECT id FROM custom_orders WHERE task_id = ? AND status = 1 ORDER BY id',
        task.id,
      )
      // Three stops and three starts, alternating and beginning with a stop. They are sent
      // together, so the order in which they land is open.
      const toggles: Call[] = Array.from({ length: 6 }, (_x, i) => ({
        method: 'POST',
        url: i % 2 === 0 ? '/api/task/custom/closetask' : '/api/task/custom/opentask',
        token: promoter,
        body: { task_id: task.id },
      }))
      const passes: Call[] = orders.map((id) => ({
        method: 'POST',
        url: '/api/order/custom/check',
        token: promoter,
        body: { order_id: id, status: '2' },
      }))
      await race([...toggles, ...passes, ...takers.slice(0, 4).map((token) => take(token, task.id))])
      // Stopped at the end: the reserve holds exactly what the orders still open may earn.
      await send(app, 'customClosetask', { task_id: task.id }, promoter)
      const store = app.pelora.store
      // Counted after the final stop, since the four late takes may or may not have got through;
      // the expected reserve follows whatever number is left open.
      const open = (await queryValue<number>(
        store,
        'SELECT COUNT(*) FROM custom_orders WHERE task_id = ? AND status IN (0, 1)',
        task.id,
      ))!
      // With 4 orders open at a reward of 30, the reserve must be 120. A missing budget counts as
      // a reserve of 0.
      const reserve = (await store.ledger.budget({ kind: 4, taskId: task.id }))?.reserve ?? 0
      const passed = (await store.custom.task(task.id))!.passed
      if (reserve !== open * reward || passed !== orders.length) failed++
      expect.soft({ reserve, passed }).toEqual({ reserve: open * reward, passed: orders.length })
    }
    recordFigure({
      group: '4 races',
      test: 'stop and start during completions: reserve exact (rounds)',
      tried: rounds,
      failed,
    })
  })
})
