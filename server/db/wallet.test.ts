/*
 * Runs the wallet's queries against a real engine, once on SQLite and once on PostgreSQL, so both
 * must give the same results. Each test makes its own accounts and reads only their rows, apart
 * from the sandbox log, which belongs to no user. The ledger repository supplies the balance
 * changes that recharge crediting and the paging of transactions are checked with.
 */
import { describe, expect, it } from 'vitest'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import type { Engine } from './engine.ts'
import { engineForTests } from './engine-fixture.ts'
import { LedgerRepository } from './ledger.ts'
import type { EngineKind } from './tx.ts'
import { WalletRepository, type PayoutRow } from './wallet.ts'

describe.each<EngineKind>(['sqlite', 'postgres'])('the wallet on %s', (kind) => {
  let engine: Engine
  let wallet: WalletRepository
  let ledger: LedgerRepository
  // Both repositories are built on the engine's one transactor, so a wallet call and a ledger call
  // inside the same `write` share its transaction and commit or roll back together.
  engineForTests(kind, 'wallet', async (opened) => {
    engine = opened
    wallet = new WalletRepository(engine.tx)
    ledger = new LedgerRepository(engine.tx)
  })

  // Counts up across the tests of one engine, so each account gets a different phone: the first is
  // 13900000001, the second 13900000002.
  let phones = 0
  const account = async () =>
    (
      await engine.db
        .insertInto('users')
        .values({ phone: `1390000${String(++phones).padStart(4, '0')}`, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const order = (userId: number, reference: string) => ({
    reference,
    user_id: userId,
    channel: 'wxpay' as const,
    yuan: 10,
    grains: 1000,
    created_at: 5,
  })

  it('marks an order paid once, and credits one of parallel notices of it', async () => {
    const id = await account()
    await engine.tx.write(() => wallet.addOrder(order(id, 'R1')))
    expect(await wallet.order('R1')).toEqual({
      id: expect.any(Number),
      ...order(id, 'R1'),
      state: 'pending',
      paid_at: null,
      trade_no: null,
    })
    // `addOrder` has no conflict clause, so a repeated reference fails in the database instead of
    // replacing the order.
    await expect(engine.tx.write(() => wallet.addOrder(order(id, 'R1')))).rejects.toThrow()
    expect(await wallet.order('R0')).toBeUndefined()
    expect(await wallet.markPaid('R0', 'T', 1)).toBeUndefined()

    await engine.tx.write(() => wallet.addOrder(order(id, 'R2')))
    // Each notice marks the order and credits it in one write, as the notification's handler does.
    const notice = (tradeNo: string) =>
      engine.tx.write(async () => {
        // The update matches only a pending order. A notice that finds it already paid gets
        // undefined and returns before any grains move.
        const paid = await wallet.markPaid('R2', tradeNo, 9)
        if (!paid) return false
        await ledger.moveGrains({ userId: id, amount: paid.grains, kind: LedgerKind.recharge, title: 't', at: 9 })
        return true
      })
    // On SQLite the four writes queue behind each other. On PostgreSQL they may overlap, and a
    // write refused for a serialization failure runs again and then finds the order paid.
    const credited = await Promise.all(['T1', 'T2', 'T3', 'T4'].map(notice))
    expect(credited.filter(Boolean).length).toBe(1)
    // One credit of the order's 1000 grains; a second would show here as 2000 and as another
    // ledger row.
    expect(await ledger.kinds(id)).toEqual({ balance: 1000, recharged: 1000, earned: 0 })
    expect(await ledger.rowsOf(id)).toHaveLength(1)
    // Which notice wins is not fixed, so only the prefix of the trade number is checked.
    expect(await wallet.order('R2')).toMatchObject({ state: 'paid', paid_at: 9, trade_no: expect.stringMatching(/^T/) })
    expect(await wallet.markPaid('R2', 'T5', 10)).toBeUndefined()
    expect((await wallet.order('R1'))?.state).toBe('pending')
  })

  it('keeps the identity and the Alipay account of pay-outs apart when either is saved', async () => {
    const id = await account()
    expect(await wallet.identity(id)).toBeUndefined()
    await wallet.saveAliAccount(id, 'me@example.com')
    expect(await wallet.identity(id)).toEqual({
      user_id: id,
      legal_name: '',
      id_card: '',
      ali_account: 'me@example.com',
    })
    // The insert carries an empty `ali_account`, but on conflict only the name and ID number are
    // updated, so the saved account stays. The second call shows that a later ID number replaces
    // the earlier one.
    await wallet.savePerson(id, '张三', '110101199003070000')
    await wallet.savePerson(id, '张三', '110101199003071234')
    expect(await wallet.identity(id)).toEqual({
      user_id: id,
      legal_name: '张三',
      id_card: '110101199003071234',
      ali_account: 'me@example.com',
    })
    await wallet.saveAliAccount(id, '13900000000')
    expect(await wallet.identity(id)).toMatchObject({ legal_name: '张三', ali_account: '13900000000' })
  })

  it("lists pay-outs newest first and adds up a month's paid ones", async () => {
    const [id, other] = [await account(), await account()]
    // The parts add up to the gross: for n = 4, a fee of 4, tax of 8 and payment of 388 make 400.
    const payout = (n: number, status: number, at: number, userId = id): Omit<PayoutRow, 'id'> => ({
      biz_no: `B${userId}-${n}`,
      user_id: userId,
      method: '2',
      grains: 100 * n,
      gross_fen: 100 * n,
      fee_fen: n,
      tax_fen: 2 * n,
      payment_fen: 97 * n,
      paid_name: '张三',
      status,
      created_at: at,
    })
    expect(await wallet.paidSince(id, 0)).toEqual({ count: 0, gross_fen: 0, fee_fen: 0, tax_fen: 0, payment_fen: 0 })
    const ids: number[] = []
    // Against a start of 100, row 1 is too early, row 2 falls exactly on it, row 3 has status 0
    // and row 5 belongs to the other account, so rows 2 and 4 count: 200 + 400 = 600. Each insert
    // is awaited in turn because the list is ordered by id.
    for (const row of [
      payout(1, 1, 50),
      payout(2, 1, 100),
      payout(3, 0, 150),
      payout(4, 1, 200),
      payout(5, 1, 300, other),
    ])
      ids.push(await engine.tx.write(() => wallet.addPayout(row)))
    expect(new Set(ids).size).toBe(5)
    // Only the time differs from the first pay-out; the repeated `biz_no` is refused.
    await expect(engine.tx.write(() => wallet.addPayout(payout(1, 1, 60)))).rejects.toThrow()
    expect((await wallet.payouts(id)).map((row) => row.biz_no)).toEqual([4, 3, 2, 1].map((n) => `B${id}-${n}`))
    expect((await wallet.payouts(id))[0]).toEqual({ id: ids[3], ...payout(4, 1, 200) })
    // Paid ones only (status 1), from the moment on.
    expect(await wallet.paidSince(id, 100)).toEqual({
      count: 2,
      gross_fen: 600,
      fee_fen: 6,
      tax_fen: 12,
      payment_fen: 582,
    })
  })

  it('pages the ledger newest first, of one kind or of all, with the count of the whole', async () => {
    const id = await account()
    // The moves run one after another, so ledger ids rise together with `at` and newest first
    // means row 5 down to row 1.
    await engine.tx.write(async () => {
      for (const [amount, kind, at] of [
        [100, LedgerKind.recharge, 1],
        [20, LedgerKind.earning, 2],
        [-30, LedgerKind.spending, 3],
        [40, LedgerKind.earning, 4],
        [5, LedgerKind.reward, 5],
      ] as const)
        await ledger.moveGrains({ userId: id, amount, kind, title: `row ${at}`, at })
    })
    const all = await wallet.transactions(id, null, 1, 2)
    expect(all.total).toBe(5)
    expect(all.rows).toEqual([
      { id: expect.any(Number), title: 'row 5', amount: 5, kind: LedgerKind.reward, created_at: 5 },
      { id: expect.any(Number), title: 'row 4', amount: 40, kind: LedgerKind.earning, created_at: 4 },
    ])
    const titles = async (kind: LedgerKind | null, page: number, size: number) => {
      const { rows, total } = await wallet.transactions(id, kind, page, size)
      return [total, rows.map((row) => row.title)]
    }
    // Page 3 of size 2 skips (3 - 1) * 2 = 4 rows and leaves the oldest. The total is counted
    // without the page's limit, so it stays 5.
    expect(await titles(null, 3, 2)).toEqual([5, ['row 1']])
    expect(await titles(LedgerKind.earning, 1, 10)).toEqual([2, ['row 4', 'row 2']])
    expect(await titles(LedgerKind.earning, 2, 1)).toEqual([2, ['row 2']])
    expect(await titles(LedgerKind.withdrawal, 1, 10)).toEqual([0, []])
    // An offset of 6 lies past the last row: the page is empty, yet the total is still reported.
    expect(await titles(null, 4, 2)).toEqual([5, []])
  })

  it("keeps the sandbox's payment log newest first", async () => {
    // Awaited one by one, so the ids that `sandboxLog` sorts by follow the order of the
    // references.
    for (const at of [1, 2, 3])
      await wallet.logSandbox({
        event: 'notification',
        channel: 'alipay',
        reference: `R${at}`,
        detail: '{}',
        outcome: 'credited',
        at,
      })
    const log = await wallet.sandboxLog()
    expect(log.map((row) => row.reference)).toEqual(['R3', 'R2', 'R1'])
    expect(log[0]).toEqual({
      id: expect.any(Number),
      event: 'notification',
      channel: 'alipay',
      reference: 'R3',
      detail: '{}',
      outcome: 'credited',
      at: 3,
    })
  })
})
