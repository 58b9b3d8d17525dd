/*
 * Exercises the ledger on SQLite and PostgreSQL: movements of grains, the split into recharged and
 * earned ones, task reserves, parallel writes and the queries that look for inconsistent rows.
 * Cases take new accounts and task ids from counters and move grains mostly through a helper that
 * opens one write per movement, then compare balances with the sums of the ledger rows. The case
 * that inserts broken rows by hand comes last, since earlier ones expect the checks over the
 * ledger to find nothing.
 */
import { describe, expect, it } from 'vitest'
import { LedgerKind, TaskKinds } from '../../src/net/contract/domain.ts'
import type { Engine } from './engine.ts'
import { engineForTests } from './engine-fixture.ts'
import { InsufficientGrains, LedgerRepository, type GrainMovement, type TaskRef } from './ledger.ts'
import type { EngineKind } from './tx.ts'

describe.each<EngineKind>(['sqlite', 'postgres'])('the ledger on %s', (kind) => {
  let engine: Engine
  let ledger: LedgerRepository
  engineForTests(kind, 'ledger', async (opened) => {
    engine = opened
    ledger = new LedgerRepository(engine.tx)
  })

  // Raised before the insert is awaited, so accounts created in parallel still get different phone
  // numbers.
  let phones = 0
  const account = async () =>
    (
      await engine.db
        .insertInto('users')
        .values({ phone: `1380000${String(++phones).padStart(4, '0')}`, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Only ever grows, so a later case can tell its own tasks from earlier ones by their ids.
  let tasks = 0
  const task = (): TaskRef => ({ kind: TaskKinds.share, taskId: ++tasks })
  // Each call is a write of its own, so a refused movement rolls back alone. The movement is
  // spread last, which lets a given `at` replace the default 1.
  const move = (movement: Omit<GrainMovement, 'title' | 'at'> & { at?: number }) =>
    engine.tx.write(() => ledger.moveGrains({ title: 't', at: 1, ...movement }))
  /** Each account's balance, in both kinds, is what its ledger rows add up to. */
  const agrees = async (userId: number) => {
    const kinds = await ledger.kinds(userId)
    // Both sums must match: the signed amounts give the balance, and the signed recharged parts
    // give its recharged share.
    expect(await ledger.ledgerSums(userId)).toEqual({ amount: kinds.balance, recharged: kinds.recharged })
    expect(await ledger.ledgerSum(userId)).toBe(kinds.balance)
  }

  it('moves grains only inside a write, in whole non-zero amounts, and a reserve only its own way', async () => {
    const id = await account()
    const ref = task()
    // Calls the repository directly, because the move helper would open the write whose absence is
    // tested here.
    await expect(
      ledger.moveGrains({ userId: id, amount: 5, kind: LedgerKind.recharge, title: 't', at: 1 }),
    ).rejects.toThrow('inside a write')
    // The last value is still whole, but beyond the range in which a number holds every integer
    // exactly, so it is refused like 0 and 1.5.
    for (const amount of [0, 1.5, Number.MAX_SAFE_INTEGER + 2])
      await expect(move({ userId: id, amount, kind: LedgerKind.recharge })).rejects.toThrow('whole non-zero')
    // Filling a reserve takes grains from the account, so its amount must be negative; a pay
    // credits the worker, so its amount must be positive.
    await expect(
      move({ userId: id, amount: 5, kind: LedgerKind.spending, reserve: { ...ref, what: 'reserve' } }),
    ).rejects.toThrow('the other way')
    await expect(
      move({ userId: id, amount: -5, kind: LedgerKind.earning, reserve: { ...ref, what: 'pay' } }),
    ).rejects.toThrow('the other way')
    // None of the refused movements may leave a row behind.
    expect(await ledger.rowsOf(id)).toEqual([])
  })

  it('keeps recharged and earned grains apart and never takes either below zero', async () => {
    const id = await account()
    expect(await ledger.kinds(id)).toEqual({ balance: 0, recharged: 0, earned: 0 })
    await move({ userId: id, amount: 100, kind: LedgerKind.recharge, at: 10 })
    await move({ userId: id, amount: 50, kind: LedgerKind.earning, at: 11 })
    // Spending takes recharged grains first.
    await move({ userId: id, amount: -30, kind: LedgerKind.spending, at: 12 })
    // 100 + 50 - 30 leaves 120. The 30 came wholly out of the 100 recharged grains, leaving 70,
    // and the 50 earned ones are untouched.
    expect(await ledger.kinds(id)).toEqual({ balance: 120, recharged: 70, earned: 50 })
    // A withdrawal takes earned grains only: 60 is beyond the 50 earned, and nothing of it is written.
    await expect(move({ userId: id, amount: -60, kind: LedgerKind.withdrawal })).rejects.toBeInstanceOf(
      InsufficientGrains,
    )
    // Exactly the earned grains, the most a withdrawal can take. What remains is 70, all
    // recharged, so the spending of 71 below fails by one.
    await move({ userId: id, amount: -50, kind: LedgerKind.withdrawal, at: 13 })
    await expect(move({ userId: id, amount: -71, kind: LedgerKind.spending })).rejects.toBeInstanceOf(
      InsufficientGrains,
    )
    expect(await ledger.kinds(id)).toEqual({ balance: 70, recharged: 70, earned: 0 })
    expect(await ledger.balance(id)).toBe(70)
    // An account that does not exist has a balance of 0 rather than raising an error.
    expect(await ledger.balance(999_999)).toBe(0)
    // Rows come newest first. Read upwards, the balance runs 100, 150, 120, 70, and the two
    // refused movements appear nowhere. The recharged part is signed like the amount: -30 for the
    // spending, 0 for the withdrawal.
    expect(
      (await ledger.rowsOf(id)).map(({ amount, balance_after, kind, recharged, created_at }) => [
        amount,
        balance_after,
        kind,
        recharged,
        created_at,
      ]),
    ).toEqual([
      [-50, 70, LedgerKind.withdrawal, 0, 13],
      [-30, 120, LedgerKind.spending, -30, 12],
      [50, 150, LedgerKind.earning, 0, 11],
      [100, 100, LedgerKind.recharge, 100, 10],
    ])
    await agrees(id)
    expect(await ledger.misclassifiedRows(1)).toEqual([])
    // Other cases create accounts too, so only membership is checked.
    expect(await ledger.accountIds()).toContain(id)
  })

  it('tells the credited accounts of each write once, the last credit of each', async () => {
    const [a, b] = [await account(), await account()]
    const taken = await engine.tx.write(async () => {
      await ledger.moveGrains({ userId: a, amount: 10, kind: LedgerKind.recharge, title: 't', at: 5 })
      await ledger.moveGrains({ userId: a, amount: 10, kind: LedgerKind.earning, title: 't', at: 7 })
      await ledger.moveGrains({ userId: b, amount: 3, kind: LedgerKind.recharge, title: 't', at: 6 })
      // A debit does not count as a credit, so this account keeps the time 6 and not 8.
      await ledger.moveGrains({ userId: b, amount: -3, kind: LedgerKind.spending, title: 't', at: 8 })
      // Taking the credits empties them, so the second call in the same write gets an empty map.
      return [ledger.takeCredited(), ledger.takeCredited()]
    })
    expect(taken).toEqual([
      new Map([
        [a, 7],
        [b, 6],
      ]),
      new Map(),
    ])
    // A write that rolled back leaves nothing for the next one.
    await expect(
      engine.tx.write(async () => {
        await ledger.moveGrains({ userId: a, amount: 1, kind: LedgerKind.recharge, title: 't', at: 9 })
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    // The credit at 9 was noted in the write that failed; a new write starts with no credits
    // noted.
    expect(await engine.tx.write(async () => ledger.takeCredited())).toEqual(new Map())
    expect(await ledger.balance(a)).toBe(20)
  })

  it('fills, pays out of and hands back a reserve, each grain back in the kind it came from', async () => {
    const [promoter, worker] = [await account(), await account()]
    const ref = task()
    await move({ userId: promoter, amount: 60, kind: LedgerKind.recharge })
    await move({ userId: promoter, amount: 60, kind: LedgerKind.earning })
    // The reserve is opened in a write of its own before any grains go into it.
    await engine.tx.write(() => ledger.openBudget(ref, promoter))
    // The promoter holds 60 recharged and 60 earned grains. Recharged ones go first, so the
    // reserve gets all 60 of them and 40 earned, and the promoter keeps 20 earned.
    await move({ userId: promoter, amount: -100, kind: LedgerKind.spending, reserve: { ...ref, what: 'reserve' } })
    expect(await ledger.budget(ref)).toEqual({ ...budgetOf(ref, promoter), reserve: 100, recharged: 60 })
    // The pay uses the reserve's recharged grains first: 60 - 30 leaves 30 of them in a reserve of
    // 70. The worker still receives the 30 as earned grains.
    await move({ userId: worker, amount: 30, kind: LedgerKind.earning, reserve: { ...ref, what: 'pay' } })
    // A pay beyond the reserve is refused, and the worker's credit with it.
    await expect(
      move({ userId: worker, amount: 71, kind: LedgerKind.earning, reserve: { ...ref, what: 'pay' } }),
    ).rejects.toBeInstanceOf(InsufficientGrains)
    expect(await ledger.kinds(worker)).toEqual({ balance: 30, recharged: 0, earned: 30 })
    await move({ userId: promoter, amount: 70, kind: LedgerKind.spending, reserve: { ...ref, what: 'return' } })
    // The reserve's 40 earned grains went back as earned ones, its last 30 recharged ones as recharged.
    expect(await ledger.kinds(promoter)).toEqual({ balance: 90, recharged: 30, earned: 60 })
    expect(await ledger.budget(ref)).toMatchObject({ reserve: 0, recharged: 0 })
    // What went in equals what came out, in total (100 = 30 + 70) and in recharged grains (60 = 30
    // + 30). The refused pay of 71 adds nothing, so one unit is counted.
    expect(await ledger.budgetTotals(ref)).toEqual({
      reserved: 100,
      paid: 30,
      returned: 70,
      units: 1,
      reservedRecharged: 60,
      paidRecharged: 30,
      returnedRecharged: 30,
    })
    // A task that never had a reserve gives zeros, not nulls or undefined.
    expect(await ledger.budgetTotals(task())).toEqual({
      reserved: 0,
      paid: 0,
      returned: 0,
      units: 0,
      reservedRecharged: 0,
      paidRecharged: 0,
      returnedRecharged: 0,
    })
    await agrees(promoter)
    await agrees(worker)
    expect(await ledger.unevenMovements()).toEqual([])
    expect(await ledger.misclassifiedRows(1)).toEqual([])
  })

  it('opens, closes and reopens reserves, and lists the funded ones', async () => {
    const [promoter, other] = [await account(), await account()]
    // The counter is read after both task() calls, so the third task has the same id as the second
    // under another kind. A lookup by id alone would mix up their reserves.
    const [first, second, third] = [task(), task(), { kind: TaskKinds.custom, taskId: tasks }]
    await move({ userId: promoter, amount: 50, kind: LedgerKind.recharge })
    await move({ userId: other, amount: 50, kind: LedgerKind.recharge })
    await engine.tx.write(async () => {
      // Opened before the first task, so the sorted order expected below cannot come from the
      // order of insertion.
      await ledger.openBudget(second, promoter)
      await ledger.openBudget(first, promoter)
      await ledger.openBudget(third, other)
      await ledger.moveGrains({
        userId: promoter,
        amount: -20,
        kind: LedgerKind.spending,
        title: 't',
        at: 1,
        reserve: { ...second, what: 'reserve' },
      })
      await ledger.moveGrains({
        userId: other,
        amount: -5,
        kind: LedgerKind.spending,
        title: 't',
        at: 1,
        reserve: { ...third, what: 'reserve' },
      })
      // Closing only marks the time; the 20 grains stay in the reserve.
      await ledger.closeBudget(second, 77)
    })
    expect((await ledger.budget(second))?.closed_at).toBe(77)
    // Reopening keeps what the reserve holds.
    await engine.tx.write(() => ledger.openBudget(second, promoter))
    // Reopening also clears closed_at, which budgetOf expects to be null.
    expect(await ledger.budget(second)).toEqual({ ...budgetOf(second, promoter), reserve: 20, recharged: 20 })
    expect(await ledger.budget(task())).toBeUndefined()
    const keys = (rows: { kind: number; task_id: number }[]) => rows.map((row) => `${row.kind}/${row.task_id}`)
    // Drops the reserves of earlier cases, whose task ids are all lower.
    const mine = <R extends { task_id: number }>(rows: R[]) => rows.filter((row) => row.task_id >= first.taskId)
    expect(keys(mine(await ledger.budgets()))).toEqual(['2/' + first.taskId, '2/' + second.taskId, '4/' + third.taskId])
    // The first task's reserve was opened but never filled, so it is missing here though the full
    // list has it.
    expect(keys(mine(await ledger.fundedBudgets()))).toEqual(['2/' + second.taskId, '4/' + third.taskId])
    expect(keys(await ledger.fundedBudgetsOf(promoter))).toEqual(['2/' + second.taskId])
    expect(await ledger.fundedBudgetsOf(999_999)).toEqual([])
  })

  it('lets through only the parallel debits the balance covers', async () => {
    const id = await account()
    await move({ userId: id, amount: 100, kind: LedgerKind.recharge })
    // Six debits of 30 ask for 180 out of 100. Three fit and leave 10; allSettled keeps the
    // refusals so that they can be examined.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, () => move({ userId: id, amount: -30, kind: LedgerKind.spending })),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled').length).toBe(3)
    for (const outcome of outcomes.filter((o) => o.status === 'rejected'))
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(InsufficientGrains)
    expect(await ledger.kinds(id)).toEqual({ balance: 10, recharged: 10, earned: 0 })
    // Each debit must start from the balance the one before it left. Two debits working from the
    // same balance would show a repeated value here.
    expect((await ledger.rowsOf(id)).map((row) => row.balance_after)).toEqual([10, 40, 70, 100])
    await agrees(id)
  })

  it('pays out of one reserve in parallel no more than it holds', async () => {
    const promoter = await account()
    const workers = await Promise.all(Array.from({ length: 5 }, account))
    const ref = task()
    await move({ userId: promoter, amount: 100, kind: LedgerKind.recharge })
    await engine.tx.write(async () => {
      await ledger.openBudget(ref, promoter)
      await ledger.moveGrains({
        userId: promoter,
        amount: -100,
        kind: LedgerKind.spending,
        title: 't',
        at: 1,
        reserve: { ...ref, what: 'reserve' },
      })
    })
    // Five pays of 30 ask for 150 out of a reserve of 100, so three succeed and 10 stays. Which
    // workers win is not fixed, so only counts and totals are compared.
    const outcomes = await Promise.allSettled(
      workers.map((worker) =>
        move({ userId: worker, amount: 30, kind: LedgerKind.earning, reserve: { ...ref, what: 'pay' } }),
      ),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled').length).toBe(3)
    expect(await ledger.budget(ref)).toMatchObject({ reserve: 10, recharged: 10 })
    expect(await ledger.budgetTotals(ref)).toMatchObject({ paid: 90, units: 3, paidRecharged: 90 })
    // Added up over all five workers, since a refused pay must leave its worker at 0: the credit
    // and the reserve's debit stand or fall together.
    let paid = 0
    for (const worker of workers) {
      await agrees(worker)
      paid += await ledger.balance(worker)
    }
    expect(paid).toBe(90)
    expect(await ledger.unevenMovements()).toEqual([])
  })

  it('finds ledger rows whose recharged part breaks their kind', async () => {
    const id = await account()
    // Written around the ledger's one way, as a fault would: an earning that claims recharged grains.
    const { id: rowId } = await engine.db
      .insertInto('ledger')
      .values({
        user_id: id,
        amount: 5,
        balance_after: 5,
        kind: LedgerKind.earning,
        title: 't',
        created_at: 1,
        recharged: 5,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The second broken row: a withdrawal that claims to have taken recharged grains, which is
    // wrong only for rows split as they were written.
    await engine.db
      .insertInto('ledger')
      .values({
        user_id: id,
        amount: -5,
        balance_after: 0,
        kind: LedgerKind.withdrawal,
        title: 't',
        created_at: 2,
        recharged: -5,
      })
      .execute()
    // From id 1 on, every row counts as written after the split, so both are reported. The second
    // id is rowId + 1 because nothing else inserts in between.
    expect(await ledger.misclassifiedRows(1)).toEqual([
      { id: rowId, user_id: id, kind: LedgerKind.earning },
      { id: rowId + 1, user_id: id, kind: LedgerKind.withdrawal },
    ])
    // A withdrawal from before the split may have taken recharged grains.
    expect(await ledger.misclassifiedRows(rowId + 2)).toEqual([{ id: rowId, user_id: id, kind: LedgerKind.earning }])
  })
})

/**
 * The row expected of a reserve that is open and empty; callers spread it and override the amounts
 * they have moved.
 */
function budgetOf(ref: TaskRef, promoterId: number) {
  return { kind: ref.kind, task_id: ref.taskId, promoter_id: promoterId, reserve: 0, recharged: 0, closed_at: null }
}
