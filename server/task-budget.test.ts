/*
 * Follows grains through the life of a share task: reserved at the start, paid out read by read,
 * returned at a stop or at the end. Most tests build one promoter, one worker and one task in an
 * unseeded app, make their changes inside `store.write()`, then compare the balances and the
 * reserve with exact figures. `moneyInvariantBreaches` must come back empty after each of these
 * scenarios, and a group of deliberate corruptions shows that it does notice wrong money. The last
 * test applies the same rules to the seeded data.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { LedgerKind, TaskKinds } from '../src/net/contract/domain.ts'
import { startShareTask, stopShareTask } from './areas/shares.ts'
import { demoAccounts, demoReserved } from './seed.ts'
import { demoArticles } from './demo-articles.ts'
import { budgetedShareTask, moneyInvariantBreaches, payTaskUnit, settleDueTasks } from './task-budget.ts'
import { freshApp, promoterInStore, signInDemo, send } from './test-support.ts'

const DAY = 24 * 3600 * 1000

/** A promoter with a balance and a share task of theirs that is not started yet. */
async function promoterWithTask(balance: number, reward = 20, targetReads = 5) {
  const fresh = await freshApp({ seed: false })
  const store = fresh.app.pelora.store
  const now = fresh.clock.now()
  const ids = await store.write(async () => {
    const promoterId = await promoterInStore(store, '13300000001', balance, now)
    const workerId = await store.accounts.createPhoneUser('13300000002', 'scrypt$x', '读者', now)
    const taskId = await store.shares.createShareTask({
      promoterId,
      title: '预算',
      digest: '',
      articleUrl: '/web/articles/spring-tea',
      reward,
      targetReads,
      startAt: now,
      stopAt: now + DAY,
      createdAt: now,
    })
    return { promoterId, workerId, taskId }
  })
  const ref = { kind: TaskKinds.share, taskId: ids.taskId }
  // Reads the store afresh at each call; a task that was never started has no budget row, so its
  // reserve counts as 0.
  const state = async () => ({
    balance: await store.ledger.balance(ids.promoterId),
    reserve: (await store.ledger.budget(ref))?.reserve ?? 0,
    worker: await store.ledger.balance(ids.workerId),
    running: (await store.shares.shareTask(ids.taskId))!.running === 1,
  })
  // Counts a read and pays for it in one write, because the invariant check compares units paid
  // with reads counted.
  const payOne = async () =>
    await store.write(async () => {
      const task = (await store.shares.shareTask(ids.taskId))!
      await store.shares.countShareRead(task.id)
      await payTaskUnit(store, budgetedShareTask(task), ids.workerId, fresh.clock.now())
    })
  return { ...fresh, store, ...ids, ref, state, payOne }
}

describe('task budgets', () => {
  it('reserves reward × quantity when a task starts, with a spending row for the promoter', async () => {
    const t = await promoterWithTask(150)
    await t.store.write(async () => await startShareTask(t.store, t.taskId, t.clock.now()))
    expect(await t.state()).toEqual({ balance: 50, reserve: 100, worker: 0, running: true })
    expect((await t.store.ledger.rowsOf(t.promoterId))[0]).toMatchObject({ amount: -100, kind: LedgerKind.spending })
    expect(await moneyInvariantBreaches(t.store)).toEqual([])
  })

  // The refusal names the gap, not the price: with 99 grains it is 100 − 99 = 1, with none it is
  // the full 100.
  it.each([
    ['short by one grain', 99, '余额不足，还差1米粒'],
    ['empty', 0, '余额不足，还差100米粒'],
  ])('refuses to start a task when the balance is %s, moving nothing', async (_case, balance, refusal) => {
    const t = await promoterWithTask(balance)
    await expect(
      async () => await t.store.write(async () => await startShareTask(t.store, t.taskId, t.clock.now())),
    ).rejects.toThrow(refusal)
    expect(await t.state()).toEqual({ balance, reserve: 0, worker: 0, running: false })
    expect(await moneyInvariantBreaches(t.store)).toEqual([])
  })

  it('pays each unit from the reserve, never from the balance', async () => {
    const t = await promoterWithTask(100)
    await t.store.write(async () => await startShareTask(t.store, t.taskId, t.clock.now()))
    await t.payOne()
    await t.payOne()
    // Two reads at 20 take 40 from the reserve of 100; the balance was already 0 after the start.
    expect(await t.state()).toEqual({ balance: 0, reserve: 60, worker: 40, running: true })
    expect(await moneyInvariantBreaches(t.store)).toEqual([])
  })

  it('returns what is left when the task stops, and reserves only the remaining units when it starts again', async () => {
    const t = await promoterWithTask(100)
    await t.store.write(async () => await startShareTask(t.store, t.taskId, t.clock.now()))
    await t.payOne()
    await t.store.write(async () => await stopShareTask(t.store, t.taskId, t.clock.now()))
    expect(await t.state()).toEqual({ balance: 80, reserve: 0, worker: 20, running: false })
    // Rows come newest first, so index 0 is the return made by the stop.
    expect((await t.store.ledger.rowsOf(t.promoterId))[0]).toMatchObject({ amount: 80, kind: LedgerKind.spending })
    expect(await moneyInvariantBreaches(t.store)).toEqual([])
    await t.store.write(async () => await startShareTask(t.store, t.taskId, t.clock.now()))
    // One of five reads is paid, so the second start needs 20 × (5 − 1) = 80, which is just what
    // the stop gave back.
    expect(await t.state()).toEqual({ balance: 0, reserve: 80, worker: 20, running: true })
    expect(await moneyInvariantBreaches(t.store)).toEqual([])
  })

  it('returns what is left once the task has ended, before the promoter sees the balance', async () => {
    const t = await promoterWithTask(100)
    await t.store.write(async () => await startShareTask(t.store, t.taskId, t.clock.now()))
    await t.payOne()
    // Lands exactly on `stopAt`, which already counts as ended.
    t.clock.advance(DAY)
    await t.store.write(async () => await settleDueTasks(t.store, t.clock.now(), t.promoterId))
    expect(await t.state()).toMatchObject({ balance: 80, reserve: 0 })
    expect(await moneyInvariantBreaches(t.store)).toEqual([])
  })

  it('refuses to pay a unit the reserve cannot cover, paying nothing', async () => {
    const t = await promoterWithTask(100, 20, 1)
    await t.store.write(async () => await startShareTask(t.store, t.taskId, t.clock.now()))
    await t.payOne()
    // The reserve of 20 went to the first read. The second must fail although the promoter still
    // holds 80 grains, and the empty breach list below also demands that no read stays counted
    // without its payment.
    await expect(t.payOne()).rejects.toThrow(/insufficient grains/)
    expect(await t.state()).toMatchObject({ reserve: 0, worker: 20 })
    expect(await moneyInvariantBreaches(t.store)).toEqual([])
  })

  // Each statement bypasses the ledger with raw SQL. After one paid read the promoter's balance
  // and ledger sum are both 0, the reserve is 80 and one read is counted, so the changes give 5
  // against 0, 100 against 80, and 1 paid against 2 counted.
  it.each([
    [
      'a balance changed without its ledger row',
      'UPDATE users SET balance = balance + 5 WHERE id = (SELECT MIN(id) FROM users)',
      /account 100001: balance 5 but ledger 0/,
    ],
    [
      'a reserve changed without its movement',
      'UPDATE task_budgets SET reserve = reserve + 20',
      /reserve 100 but movements 80/,
    ],
    ['a read counted without its payment', 'UPDATE share_tasks SET reads = reads + 1', /paid 1 units but counted 2/],
  ])('finds %s', async (_case, corruption, breach) => {
    const t = await promoterWithTask(100)
    await t.store.write(async () => await startShareTask(t.store, t.taskId, t.clock.now()))
    await t.payOne()
    // Shows the books are right beforehand, so the breach found below comes from the corruption.
    expect(await moneyInvariantBreaches(t.store)).toEqual([])
    await sql.raw(corruption).execute(t.store.kysely)
    expect((await moneyInvariantBreaches(t.store)).join('\n')).toMatch(breach)
  })

  it('reserves the seeded tasks like any other', async () => {
    const { app } = await freshApp()
    const store = app.pelora.store
    // Relies on the seed creating the share tasks in the order of `demoArticles`, with ids from 1.
    for (const [i, article] of demoArticles.entries()) {
      expect((await store.ledger.budget({ kind: TaskKinds.share, taskId: i + 1 }))!.reserve).toBe(
        article.reward * article.target,
      )
    }
    const promoter = await signInDemo(app, 'promoter')
    expect((await send(app, 'getCenteramount', {}, promoter)).body.msg).toBe(
      demoAccounts.promoter.balance - demoReserved,
    )
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })
})
