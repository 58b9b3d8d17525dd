// Queries compiled once and run with their values, on both engines; and on SQLite the reads
// that skip the connection hand-over never see a write that is under way.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './database.ts'
import type { Engine } from './engine.ts'
import { engineForTests } from './engine-fixture.ts'
import { prepared } from './prepared.ts'
import type { EngineKind, Executor } from './tx.ts'

describe.each<EngineKind>(['sqlite', 'postgres'])('on %s', (kind) => {
  let engine: Engine
  engineForTests(kind, 'prepared', async (opened) => {
    engine = opened
    await engine.db
      .insertInto('users')
      .values([
        { phone: '13900000001', password_hash: 'h', nickname: '甲', created_at: 1, balance: 10 },
        { phone: '13900000002', password_hash: 'h', nickname: '乙', created_at: 2, balance: 20 },
        { phone: '13900000003', password_hash: 'h', nickname: '丙', created_at: 3, balance: 30 },
      ])
      .execute()
  })

  it('binds each value by its name beside the constants, and compiles each shape once', async () => {
    let builds = 0
    const richer = prepared((db: Executor, p: { least: number; phone: string }, shape: 'all' | 'but one') => {
      builds++
      return db
        .selectFrom('users')
        .select(['nickname', 'balance'])
        .where('balance', '>=', p.least)
        .where('nickname', '!=', '无名')
        .$if(shape === 'but one', (qb) => qb.where('phone', '!=', p.phone))
        .orderBy('balance')
    })
    const nicknames = async (least: number, phone: string, shape: 'all' | 'but one') =>
      (await richer.rows(engine.tx, { least, phone }, shape)).map((row) => row.nickname)
    expect(await nicknames(15, '', 'all')).toEqual(['乙', '丙'])
    expect(await nicknames(0, '13900000002', 'but one')).toEqual(['甲', '丙'])
    expect(await nicknames(25, '13900000003', 'but one')).toEqual([])
    expect(await nicknames(5, '', 'all')).toEqual(['甲', '乙', '丙'])
    expect(builds).toBe(2)
  })

  it('runs inside a write on its connection, and counts what a statement changed', async () => {
    const credit = prepared((db: Executor, p: { amount: number; phone: string }) =>
      db
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '+', p.amount) }))
        .where('phone', '=', p.phone),
    )
    const balanceOf = prepared((db: Executor, p: { phone: string }) =>
      db.selectFrom('users').select('balance').where('phone', '=', p.phone),
    )
    await expect(
      engine.tx.write(async () => {
        expect(await credit.changed(engine.tx, { amount: 5, phone: '13900000001' })).toBe(1)
        expect(await credit.changed(engine.tx, { amount: 5, phone: '13999999999' })).toBe(0)
        expect(await balanceOf.first(engine.tx, { phone: '13900000001' })).toEqual({ balance: 15 })
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await balanceOf.first(engine.tx, { phone: '13900000001' })).toEqual({ balance: 10 })
  })

  it('refuses a build that computes with a value instead of passing it on', async () => {
    const later = prepared((db: Executor, p: { at: number }) =>
      db
        .selectFrom('users')
        .select('id')
        .where('created_at', '>', p.at + 1),
    )
    await expect(later.rows(engine.tx, { at: 1 })).rejects.toThrow('use it as a value only')
  })
})

describe('statements on the SQLite store', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-prepared-store-'))
  const store = openDatabase(dataDir)
  afterAll(async () => {
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('waits for the write and never shows what it has not committed', async () => {
    const id = await store.write(() => store.accounts.createPhoneUser('13900000009', 'h', '', 1))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let credited!: () => void
    const creditedNow = new Promise<void>((resolve) => (credited = resolve))
    const write = store.write(async () => {
      await store.tx.db.updateTable('users').set({ balance: 99 }).where('id', '=', id).execute()
      credited()
      await held
      throw new Error('rolled back')
    })
    await creditedNow
    // The read is asked for while the write holds the connection with its change not committed.
    const read = store.ledger.balance(id)
    release()
    await expect(write).rejects.toThrow('rolled back')
    expect(await read).toBe(0)
    expect(await store.ledger.balance(id)).toBe(0)
  })

  it('runs a write that returns rows through the query layer, whose change counter sees it', async () => {
    const added = prepared((db: Executor, p: { key: string; value: string }) =>
      db.insertInto('meta').values({ key: p.key, value: p.value }).returning('key'),
    )
    const before = store.totalChanges()
    expect(await added.first(store.tx, { key: 'prepared-test', value: '1' })).toEqual({ key: 'prepared-test' })
    expect(store.totalChanges()).toBe(before + 1)
    expect(await store.meta('prepared-test')).toBe('1')
  })
})
