// The progress page's figures, on both engines: each is one grouped query over the movements,
// openings or ledger rows of one task or account.
import { describe, expect, it } from 'vitest'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import { engineForTests } from './engine-fixture.ts'
import type { Store } from './database.ts'
import type { EngineKind } from './tx.ts'

const HOUR = 3_600_000
// A moment on a clock hour, far beyond 32 bits of milliseconds.
const T = Date.parse('2026-06-01T08:00:00Z')

describe.each<EngineKind>(['sqlite', 'postgres'])('on %s', (kind) => {
  let store: Store
  engineForTests(kind, 'progress', (engine) => {
    store = engine.store
  })

  let phones = 0
  const newAccount = async (grains = 0) => {
    const id = await store.accounts.createPhoneUser(`1370000${String(++phones).padStart(4, '0')}`, 'h', '', T)
    if (grains > 0)
      await store.write(() =>
        store.ledger.moveGrains({ userId: id, amount: grains, kind: LedgerKind.recharge, title: '充值', at: T }),
      )
    return id
  }

  /** A custom task with a reserve of `reserve`, and a pay of `reward` to a new worker at each of `paidAt`. */
  async function customTask(promoter: number, reward: number, reserve: number, paidAt: number[]) {
    const { id } = await store.tx.db
      .insertInto('custom_tasks')
      .values({
        promoter_id: promoter,
        title: '下载应用',
        reward,
        target: 10,
        check_hours: 24,
        complete_hours: 2,
        start_at: T - HOUR,
        end_at: T + 48 * HOUR,
        created_at: T - 2 * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const task = { kind: 4 as const, taskId: id }
    await store.write(async () => {
      await store.ledger.openBudget(task, promoter)
      await store.ledger.moveGrains({
        userId: promoter,
        amount: -reserve,
        kind: LedgerKind.spending,
        title: '发布任务',
        at: T,
        reserve: { ...task, what: 'reserve' },
      })
    })
    const workers: number[] = []
    for (const at of paidAt) {
      const worker = await newAccount()
      workers.push(worker)
      await store.write(() =>
        store.ledger.moveGrains({
          userId: worker,
          amount: reward,
          kind: LedgerKind.earning,
          title: '任务收益',
          at,
          reserve: { ...task, what: 'pay' },
        }),
      )
    }
    return { id, workers }
  }

  it('answers a task of each kind by its id, and nothing for one that does not exist', async () => {
    const promoter = await newAccount(1000)
    const { id } = await customTask(promoter, 20, 200, [])
    expect(await store.progress.task(4, id)).toEqual({
      promoter_id: promoter,
      title: '下载应用',
      reward: 20,
      start_at: T - HOUR,
      quantity: 10,
    })
    for (const taskKind of [1, 2, 3, 4] as const) expect(await store.progress.task(taskKind, 987_654)).toBeUndefined()
  })

  it('sums a reserve by movement, with what is left and when it closed', async () => {
    const promoter = await newAccount(1000)
    const { id } = await customTask(promoter, 30, 300, [T + 10, T + 20])
    const task = { kind: 4 as const, taskId: id }
    expect(await store.progress.reserve(4, id)).toEqual({
      reserved: 300,
      paid: 60,
      returned: 0,
      left: 240,
      first_at: T,
      closed_at: null,
    })
    await store.write(async () => {
      await store.ledger.moveGrains({
        userId: promoter,
        amount: 240,
        kind: LedgerKind.recharge,
        title: '退回',
        at: T + HOUR,
        reserve: { ...task, what: 'return' },
      })
      await store.ledger.closeBudget(task, T + HOUR)
    })
    expect(await store.progress.reserve(4, id)).toMatchObject({ returned: 240, left: 0, closed_at: T + HOUR })
    // A task that never held a reserve adds up to nothing.
    expect(await store.progress.reserve(4, 987_654)).toEqual({
      reserved: 0,
      paid: 0,
      returned: 0,
      left: 0,
      first_at: null,
      closed_at: null,
    })
  })

  it('counts the units paid by clock hour, oldest first, each hour at its first moment', async () => {
    const promoter = await newAccount(1000)
    const paid = [T + 3 * HOUR + 5, T + 1, T + HOUR - 1, T + 3 * HOUR + HOUR - 1, T + 2]
    const { id } = await customTask(promoter, 10, 100, paid)
    expect(await store.progress.unitsByHour(4, id)).toEqual([
      { hour_at: T, units: 3 },
      { hour_at: T + 3 * HOUR, units: 2 },
    ])
    // The reserve's own movement is no unit.
    expect(await store.progress.unitsByHour(4, (await customTask(promoter, 10, 100, [])).id)).toEqual([])
  })

  it('sums the grains tasks paid an account in a window, by kind of task', async () => {
    const promoter = await newAccount(1000)
    const { workers } = await customTask(promoter, 15, 100, [T + 5])
    const worker = workers[0]!
    const second = await customTask(promoter, 25, 100, [])
    await store.write(() =>
      store.ledger.moveGrains({
        userId: worker,
        amount: 25,
        kind: LedgerKind.earning,
        title: '任务收益',
        at: T + 2 * HOUR,
        reserve: { kind: 4, taskId: second.id, what: 'pay' },
      }),
    )
    expect(await store.progress.earningsByKind(worker, T, T + 3 * HOUR)).toEqual([{ kind: 4, grains: 40 }])
    // The window's end is outside it, its start inside.
    expect(await store.progress.earningsByKind(worker, T + 5, T + 2 * HOUR)).toEqual([{ kind: 4, grains: 15 }])
    expect(await store.progress.earningsByKind(worker, T + 6, T + 2 * HOUR)).toEqual([])
    // A promoter's recharge and spending are no earnings.
    expect(await store.progress.earningsByKind(promoter, 0, T + 3 * HOUR)).toEqual([])
  })

  it('counts the openings of a share task by outcome, with those opened before a moment', async () => {
    const promoter = await newAccount()
    const worker = await newAccount()
    const db = store.tx.db
    const { id: taskId } = await db
      .insertInto('share_tasks')
      .values({
        promoter_id: promoter,
        title: '文章',
        article_url: 'https://example.com/a',
        reward: 5,
        target_reads: 10,
        start_at: T,
        stop_at: T + HOUR,
        created_at: T,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: orderId } = await db
      .insertInto('share_orders')
      .values({ task_id: taskId, worker_id: worker, code: `c${kind}`, created_at: T })
      .returning('id')
      .executeTakeFirstOrThrow()
    const openings: [string, number][] = [
      ['counted', T + 1],
      ['counted', T + 100],
      ['pending', T + 2],
      ['pending', T + 200],
      ['pending', T + 300],
    ]
    await db
      .insertInto('share_visit_log')
      .values(
        openings.map(([outcome, opened_at], i) => ({
          task_id: taskId,
          order_id: orderId,
          visitor_hash: `v${i}`,
          address_hash: 'a',
          outcome,
          opened_at,
        })),
      )
      .execute()
    const byOutcome = async (staleBefore: number) =>
      Object.fromEntries(
        (await store.progress.visitOutcomes(taskId, staleBefore)).map((row) => [row.outcome, [row.visits, row.stale]]),
      )
    expect(await byOutcome(T + 150)).toEqual({ counted: [2, 2], pending: [3, 1] })
    expect(await byOutcome(T)).toEqual({ counted: [2, 0], pending: [3, 0] })
    expect(await store.progress.visitOutcomes(987_654, T)).toEqual([])
  })
})
