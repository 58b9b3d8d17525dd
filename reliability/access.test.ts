/*
 * Checks over a real app that one account cannot read or change what belongs to another. The setup
 * builds two promoters and two workers whose tasks, orders and appeals cross, and notes for each
 * account the texts it may see. The tests then share that one app: the first calls operations with
 * foreign ids, the second asks for task progress, and the third reads the events stream. They
 * gather faults as strings and expect the list to be empty, so one run reports many failures
 * together.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import type { RoutedOperation } from '../server/app.ts'
import { defaultLimits } from '../server/lib/limits.ts'
import type { Schema } from '../server/operation.ts'
import { MessageType } from '../server/db/index.ts'
import { runningCustomTask, send } from '../server/test-support.ts'
import { checkInvariantsAfter, freshApp, registerPhone, signInDemo } from './harness.ts'
import { randomFor, recordFigure, scaled } from './profile.ts'
import { appealStages, idCardFrom, recharge } from './scenario.ts'
import { queryColumn, queryRows, queryValue } from './query.ts'

/** Members that name a record of some account; regions and the like name nothing owned. */
const idMember = /^(?:id|mid|uid|user_id|task_id|order_id|draft_id|step_id|requirement_id|official_id|account_id)$/

/**
 * Operations that rightly take another account's id: a worker looks at and takes a promoter's open
 * task in the hall. They are still called, and must leak nothing private and change nothing but the
 * caller's own order.
 */
const hallOperations = new Set(['getMademsg', 'getAccepts', 'takeorderShare', 'orderReadcan'])

/** A plausible value of a member other than the id, so that only the id can be the reason for a refusal. */
const plausible: Record<string, unknown> = {
  status: '2',
  refuse_reason: '不符合要求',
  reason: '越权申诉',
  tag: 'set',
  title: '越权测试',
  description: '越权测试',
  type: 6,
  reward: '50',
  target: '20',
  check_up_time: 24,
  completed_at: 2,
  end_time: '',
  step_description: '越权步骤',
  step_link: '',
  explain: '越权说明',
  is_pic: 0,
  pic: '',
  data: [],
  page: 1,
  pagesize: 10,
}

/**
 * Builds a body from the operation's own schema, so that new members are filled without touching
 * this test. A schema with `task_id`, `refuse_reason` and `page`, called for `task_id` with id 42,
 * gives 42, the prepared reason and 1. No schema gives an empty body.
 */
function bodyWith(schema: Schema | undefined, member: string, id: number): Record<string, unknown> {
  const properties = (schema?.properties ?? {}) as Record<string, Schema>
  const body: Record<string, unknown> = {}
  for (const [name, property] of Object.entries(properties)) {
    // The member under test comes first. Any other id member gets the same id, so a body never
    // mixes a foreign id with a made-up one.
    if (name === member) body[name] = id
    else if (name in plausible) body[name] = plausible[name]
    else if (idMember.test(name)) body[name] = id
    else body[name] = property.type === 'integer' ? 1 : property.type === 'array' ? [] : '1'
  }
  return body
}

/**
 * `secrets` keeps growing during the setup: a text shared by two accounts is pushed to both lists,
 * and the tests count it as foreign only for accounts that lack it.
 */
interface Account {
  name: string
  phone: string
  token: string
  userId: number
  /** Texts only this account (and those listed) may see. */
  secrets: string[]
}

// The tests rely on the order of `accounts`: the promoters are the first two and the workers the
// last two, which `slice(0, 2)` and `slice(2)` pick out.
describe('access matrix: every operation that names an id, called with the other accounts\u2019 ids', () => {
  let app: FastifyInstance
  let close: () => Promise<void>
  const accounts: Account[] = []
  const random = randomFor('access')

  /** Every id each account owns, over every table that has an owner. */
  async function ownedIds(userId: number): Promise<Set<number>> {
    // Each query has exactly one placeholder, which takes the user id. A table with a new kind of
    // owner needs a line here, or its ids are never tried as foreign ones.
    const queries = [
      'SELECT id FROM users WHERE id = ?',
      'SELECT id FROM share_tasks WHERE promoter_id = ?',
      'SELECT id FROM share_orders WHERE worker_id = ?',
      'SELECT id FROM custom_tasks WHERE promoter_id = ?',
      'SELECT id FROM custom_orders WHERE worker_id = ?',
      // A promoter reviews the orders of its own tasks, and sees the reads of its share tasks.
      'SELECT o.id FROM custom_orders o JOIN custom_tasks t ON t.id = o.task_id WHERE t.promoter_id = ?',
      'SELECT o.id FROM share_orders o JOIN share_tasks t ON t.id = o.task_id WHERE t.promoter_id = ?',
      'SELECT r.id FROM custom_requirements r JOIN custom_tasks t ON t.id = r.task_id WHERE t.promoter_id = ?',
      'SELECT id FROM custom_drafts WHERE promoter_id = ?',
      'SELECT s.id FROM custom_draft_steps s JOIN custom_drafts d ON d.id = s.draft_id WHERE d.promoter_id = ?',
      'SELECT id FROM read_tasks WHERE promoter_id = ?',
      'SELECT id FROM follow_tasks WHERE promoter_id = ?',
      'SELECT id FROM official_accounts WHERE owner_id = ?',
      'SELECT id FROM messages WHERE user_id = ?',
      'SELECT id FROM recharge_orders WHERE user_id = ?',
      'SELECT id FROM payouts WHERE user_id = ?',
    ]
    // Ids of different tables land in one set, so the number 7 counts as owned if the account owns
    // row 7 of any of these tables.
    const ids = await Promise.all(queries.map((text) => queryColumn<number>(app.pelora.store, text, userId)))
    return new Set(ids.flat())
  }

  async function customTaskOf(promoterId: number, title: string) {
    return await runningCustomTask(app.pelora.store, {
      promoterId,
      now: app.pelora.now(),
      title,
      reward: 50,
      target: 5,
    })
  }

  // The accounts must be complete before the tasks, since the later loops use their ids and
  // tokens. Most steps assert status 1, so that a broken setup fails here instead of leaving the
  // tests little to find.
  beforeAll(async () => {
    ;({ app, close } = await freshApp({ limits: { ...defaultLimits, smsPerAddress: 100_000 } }, 'shared'))
    const store = app.pelora.store
    // The phones of the two demo accounts are written out because the user id is looked up by
    // phone below; they must match the accounts that `signInDemo` signs in.
    const people = [
      { name: 'promoter 1', phone: '13800000001', token: await signInDemo(app, 'promoter') },
      { name: 'promoter 2', phone: '13900004001', token: await registerPhone(app, '13900004001') },
      { name: 'worker 1', phone: '13800000002', token: await signInDemo(app, 'worker') },
      { name: 'worker 2', phone: '13900004002', token: await registerPhone(app, '13900004002') },
    ]
    for (const [i, person] of people.entries()) {
      const userId = (await store.accounts.userByPhone(person.phone))!.id
      // The positions matter: index 1 becomes the draft title, 2 the ID card and 3 the payout
      // account. For `i` = 0 the ID card is built from the 17 digits 11010519800101001, and `i`
      // keeps the four different.
      const secrets = [
        person.phone,
        `草稿${i}号私密标题`,
        idCardFrom(`1101051980010${100 + i}1`.slice(0, 17)),
        `ali${i}secret@example.com`,
      ]
      // The object in `accounts` holds this same `secrets` array, so texts pushed to it later are
      // seen by the tests.
      accounts.push({ ...person, userId, secrets })
      await recharge(app, person.token, 200, `T-access-${i}`)
      expect(
        (await send(app, 'paymentPersonalinfo', { name: '王五', id_card: secrets[2] }, person.token)).body,
      ).toMatchObject({ status: 1 })
      await send(app, 'paymentaliInfo', { ali_account: secrets[3] }, person.token)
      expect(
        (
          await send(
            app,
            'taskCustom',
            { type: 6, title: secrets[1], description: '私密说明', tag: 'base' },
            person.token,
          )
        ).body,
      ).toMatchObject({ status: 1 })
    }
    // Each promoter has a running custom task, a read task and a share task; each worker an order of each promoter's custom task.
    for (const [p, promoter] of accounts.slice(0, 2).entries()) {
      // The custom task is written through the store helper, which hands back the task and
      // requirement ids the workers need below. Its target of 5 leaves room for both workers.
      const task = await customTaskOf(promoter.userId, `定制任务${p}`)
      expect(
        (
          await send(
            app,
            'crateRead',
            {
              url: 'https://mp.weixin.qq.com/s/spring-tea',
              is_mp_link: 1,
              reward: '20',
              target_read: '40',
              status: 1,
              auto_on: 0,
              title: '',
            },
            promoter.token,
          )
        ).body,
      ).toMatchObject({ status: 1 })
      expect(
        (
          await send(
            app,
            'createShare',
            {
              link: 'https://mp.weixin.qq.com/s/spring-tea',
              reward: '20',
              target_read: '40',
              stop_time: '2027-01-01 00:00:00',
              is_mp_link: 1,
              title: '',
            },
            promoter.token,
          )
        ).body,
      ).toMatchObject({ status: 1 })
      for (const [w, worker] of accounts.slice(2).entries()) {
        // The text names both sides, so a leak tells whose order it came from: worker 0 with
        // promoter 1 gives `提交0给1的私密内容`. It is private to that pair and foreign to the other two
        // accounts.
        const text = `提交${w}给${p}的私密内容`
        worker.secrets.push(text)
        promoter.secrets.push(text)
        expect((await send(app, 'getAccepts', { task_id: task.id }, worker.token)).body).toMatchObject({ status: 1 })
        const submitted = await send(
          app,
          'customExecute',
          {
            task_id: task.id,
            data: [{ requirement_id: task.requirement, requirement_title: text, requirement_screenshot: 0 }],
          },
          worker.token,
        )
        expect(submitted.body).toMatchObject({ status: 1 })
      }
    }
    // Each worker has a refused order of each promoter it may still appeal and one appeal waiting for that promoter.
    for (const promoter of accounts.slice(0, 2))
      for (const [w, worker] of accounts.slice(2).entries()) {
        // The reason is known to the worker who appeals and to the promoter who is asked, so it
        // joins both lists before the appeal is made.
        const reason = `申诉${w}给${promoter.name}的私密理由`
        worker.secrets.push(reason)
        promoter.secrets.push(reason)
        await appealStages(app, { id: promoter.userId, token: promoter.token }, worker.token, reason)
      }
    for (const worker of accounts.slice(2)) {
      // Both workers take the same share task, the running one with the lowest id.
      const share = (await queryValue<number>(
        store,
        'SELECT id FROM share_tasks WHERE running = 1 ORDER BY id LIMIT 1',
      ))!
      await send(app, 'takeorderShare', { task_id: share }, worker.token)
    }
  })
  // `app` and `close` are passed as functions because they are assigned only in `beforeAll`, while
  // this call runs when the suite is being collected.
  checkInvariantsAfter(
    'the access matrix',
    () => app,
    () => close(),
  )

  it('refuses every call with another account\u2019s id, answers no foreign data and changes no row', async () => {
    const routes = app.operationRoutes.filter((route) => route.handler)
    // Turns each route into one pair per id member of its schema, plus a `(path)` pair where the
    // id is appended to the address. An operation that takes both `task_id` and `order_id` is thus
    // tried once for each.
    const named = routes.flatMap((route: RoutedOperation) => {
      const properties = Object.keys(((route.handler?.schema as Schema | undefined)?.properties ?? {}) as object)
      const members = properties.filter((name) => idMember.test(name))
      return [
        ...members.map((member) => ({ route, member })),
        ...(route.handler?.appendedId ? [{ route, member: '(path)' }] : []),
      ]
    })
    // Guards against an empty pass: if the schemas yielded no id members, the loops below would
    // run zero times and find no fault.
    expect(named.length).toBeGreaterThanOrEqual(15)
    const store = app.pelora.store
    const perCall = scaled(40, 4)
    const faults: string[] = []
    let tried = 0
    for (const caller of accounts) {
      const own = await ownedIds(caller.userId)
      const others = accounts.filter((account) => account !== caller)
      const othersIds = await Promise.all(others.map((other) => ownedIds(other.userId)))
      // Numbers the caller also owns in some table are dropped, since an answer to them could be
      // rightful. With own ids {1, 7} and foreign ids {3, 7}, only 3 is tried.
      const foreignIds = [...new Set(othersIds.flatMap((ids) => [...ids]))].filter((id) => !own.has(id))
      const foreignSecrets = others
        .flatMap((other) => other.secrets)
        .filter((secret) => !caller.secrets.includes(secret))
      for (const { route, member } of named) {
        const name = route.answeredBy!
        const hall = hallOperations.has(name)
        // Draws with replacement, so an id may come up twice; with no foreign ids the list is
        // empty.
        const picks = Array.from(
          { length: Math.min(perCall, foreignIds.length) },
          () => foreignIds[Math.floor(random() * foreignIds.length)],
        )
        for (const id of picks) {
          tried++
          // The counter is read just before each call, and the calls run one after another. Run
          // side by side, a write by one call would be blamed on another.
          const before = store.totalChanges()
          // For id 42 a GET asks for `/42` at the end of the path when the member is `(path)`, and
          // for `?task_id=42` when it is `task_id`.
          const reply =
            route.method === 'POST'
              ? await app.inject({
                  method: 'POST',
                  url: `/api/${route.path}`,
                  payload: bodyWith(route.handler?.schema, member, id),
                  headers: { authorization: `Bearer ${caller.token}` },
                })
              : await app.inject({
                  method: 'GET',
                  url: `/api/${route.path}${member === '(path)' ? `/${id}` : `?${member}=${id}`}`,
                  headers: { authorization: `Bearer ${caller.token}` },
                })
          const status = (reply.json() as { status: unknown }).status
          const where = `${caller.name} → ${name} ${member}=${id}`
          // At most one fault is noted per call, a leak before the rest. The hall operations are
          // excused from the refusal and the write check but not from the leak check.
          const leaked = foreignSecrets.filter((secret) => reply.payload.includes(secret))
          if (leaked.length > 0) faults.push(`${where}: answered ${leaked.join(', ')}`)
          else if (!hall && status === 1) faults.push(`${where}: not refused (${reply.payload.slice(0, 120)})`)
          else if (!hall && store.totalChanges() !== before)
            faults.push(`${where}: refused but wrote ${store.totalChanges() - before} rows`)
        }
      }
    }
    recordFigure({
      group: '3 access',
      test: `2 promoters × 2 workers × ${named.length} id members × others\u2019 ids`,
      tried,
      failed: faults.length,
    })
    // Cutting the list to 30 keeps the report readable and cannot hide a failure, since a list
    // with faults stays non-empty.
    expect(faults.slice(0, 30)).toEqual([])
  })

  it('answers a task\u2019s progress to its own promoter only, for every kind of task', async () => {
    // The keys are the `kind` values the operation takes. `Object.entries` turns them into
    // strings, hence the `Number(kind)` in the call.
    const tables = { 1: 'read_tasks', 2: 'share_tasks', 3: 'follow_tasks', 4: 'custom_tasks' } as const
    const faults: string[] = []
    let tried = 0
    for (const caller of accounts) {
      for (const [kind, table] of Object.entries(tables)) {
        const tasks = await queryRows<{ id: number; promoter_id: number }>(
          app.pelora.store,
          `SELECT id, promoter_id FROM ${table} ORDER BY id`,
        )
        for (const task of tasks) {
          tried++
          const own = task.promoter_id === caller.userId
          const reply = await send(app, 'taskProgress', { kind: Number(kind) as 1, task_id: task.id }, caller.token)
          const where = `${caller.name} → taskProgress kind ${kind} task ${task.id}`
          if (own && reply.body.status !== 1) faults.push(`${where}: own task refused (${reply.body.error})`)
          // The whole body is compared, not just the status: the answer must say that the task
          // does not exist, so a caller cannot tell a foreign task from a missing one.
          if (!own && JSON.stringify(reply.body) !== JSON.stringify({ status: 0, error: '任务不存在' }))
            faults.push(`${where}: another promoter\u2019s task answered ${JSON.stringify(reply.body).slice(0, 120)}`)
        }
      }
    }
    recordFigure({
      group: '3 access',
      test: '4 accounts × every task of the 4 kinds: progress',
      tried,
      failed: faults.length,
    })
    // With four callers per task, more than 20 tries means at least six tasks were found.
    expect(tried).toBeGreaterThan(20)
    expect(faults.slice(0, 30)).toEqual([])
  })

  it('sends on the events stream, and replays from the first id, only the caller\u2019s own events', async () => {
    const store = app.pelora.store
    // Each account's secrets reach it as messages; a custom task opened reaches everyone but its promoter.
    await store.write(async () => {
      for (const account of accounts)
        for (const secret of account.secrets)
          await store.messages.writeMessage({
            userId: account.userId,
            type: MessageType.notice,
            title: `私信 ${secret}`,
            paragraphs: [secret],
            at: app.pelora.now(),
          })
    })
    // The stream stays open, so it is read over a real connection that can be aborted. Port 0 lets
    // the system choose a free port, which is read back below.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    /** What a stream sends within a short while of opening. */
    const read = async (authorization: string, lastId: string) => {
      const controller = new AbortController()
      const reply = await fetch(`http://127.0.0.1:${port}/api/events`, {
        headers: { authorization, 'last-event-id': lastId },
        signal: controller.signal,
      })
      // A refusal is no event stream and ends by itself, so it is returned whole.
      if (!reply.headers.get('content-type')?.startsWith('text/event-stream')) return await reply.text()
      const reader = reply.body!.getReader()
      const decoder = new TextDecoder()
      let text = ''
      // An open stream never reports `done`, so the abort after 300 ms makes the pending `read()`
      // reject and ends the loop. The text gathered so far is kept.
      const stop = setTimeout(() => controller.abort(), 300)
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          // `stream: true` holds back a character split between two chunks; the Chinese secrets
          // take several bytes each and would otherwise be garbled and missed.
          text += decoder.decode(value, { stream: true })
        }
      } catch {
        // aborted once the while was over
      }
      clearTimeout(stop)
      return text
    }
    const faults: string[] = []
    let tried = 0
    for (const caller of accounts) {
      const foreignSecrets = accounts
        .filter((account) => account !== caller)
        .flatMap((other) => other.secrets)
        .filter((secret) => !caller.secrets.includes(secret))
      for (const lastId of ['0', '1', String(Math.floor(random() * 50))]) {
        tried++
        const text = await read(`Bearer ${caller.token}`, lastId)
        const leaked = foreignSecrets.filter((secret) => text.includes(secret))
        if (leaked.length > 0) faults.push(`${caller.name} from ${lastId}: sent ${leaked.join(', ')}`)
        // Replay from 0 must bring every text of the caller. Without this check a stream that sent
        // nothing would pass as leaking nothing.
        if (lastId === '0' && !caller.secrets.every((secret) => text.includes(secret)))
          faults.push(`${caller.name} from 0: its own messages missing`)
      }
    }
    // A missing, forged or bare token (without its scheme) opens nothing.
    for (const authorization of ['', 'Bearer forged-token-of-nobody-000000', accounts[0].token]) {
      tried++
      const text = await read(authorization, '0')
      // A refusal is recognised by the start of its JSON body, which stream text does not have.
      if (!text.startsWith('{"status":0')) faults.push(`${JSON.stringify(authorization)}: ${text.slice(0, 80)}`)
    }
    recordFigure({
      group: '3 access',
      test: 'the events stream: 4 accounts × replay points, forged tokens',
      tried,
      failed: faults.length,
    })
    expect(faults).toEqual([])
  })
})
