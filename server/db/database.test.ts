import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import { InsufficientGrains, openDatabase, schemaVersion, type Store } from './index.ts'

let dir = ''
let store: Store
afterEach(() => {
  store?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

function freshStore() {
  dir = mkdtempSync(join(tmpdir(), 'pelora-db-'))
  store = openDatabase(dir)
  const userId = store.write(() => store.accounts.createPhoneUser('13800000009', 'scrypt$x', 'test', 0))
  return userId
}

const move = (userId: number, amount: number) => ({ userId, amount, kind: LedgerKind.recharge, title: 'test', at: 1 })

describe('grain ledger', () => {
  it('keeps the balance equal to the sum of its ledger rows', () => {
    const userId = freshStore()
    store.write(() => store.ledger.moveGrains(move(userId, 500)))
    store.write(() => store.ledger.moveGrains(move(userId, -120)))
    expect(store.ledger.balance(userId)).toBe(380)
    expect(store.ledger.ledgerSum(userId)).toBe(380)
  })

  it('refuses a movement below zero and writes nothing of it', () => {
    const userId = freshStore()
    store.write(() => store.ledger.moveGrains(move(userId, 100)))
    expect(() => store.write(() => store.ledger.moveGrains(move(userId, -101)))).toThrow(InsufficientGrains)
    expect(store.ledger.balance(userId)).toBe(100)
    expect(store.ledger.ledgerSum(userId)).toBe(100)
  })

  it.each([[1.5], [0], [Number.NaN]])('refuses an amount of %s grains', (amount) => {
    const userId = freshStore()
    expect(() => store.write(() => store.ledger.moveGrains(move(userId, amount)))).toThrow(/whole non-zero amounts/)
    expect(store.ledger.balance(userId)).toBe(0)
  })

  it('moves grains only inside a write transaction', () => {
    const userId = freshStore()
    expect(() => store.ledger.moveGrains(move(userId, 10))).toThrow(/transaction/)
  })

  it('moves grains only inside a write transaction, a shared read of the turn being none', () => {
    const userId = freshStore()
    store.shareReadsOfTurn()
    expect(store.ledger.balance(userId)).toBe(0)
    expect(() => store.ledger.moveGrains(move(userId, 10))).toThrow(/transaction/)
  })

  it('the reads of a turn see this connection’s writes at once and another’s from the next turn', async () => {
    const userId = freshStore()
    const other = openDatabase(dir)
    try {
      store.shareReadsOfTurn()
      expect(store.ledger.balance(userId)).toBe(0)
      store.write(() => store.ledger.moveGrains(move(userId, 30)))
      store.shareReadsOfTurn()
      expect(store.ledger.balance(userId)).toBe(30)
      other.write(() => other.ledger.moveGrains(move(userId, 5)))
      // The turn's read began before the other connection's commit.
      expect(store.ledger.balance(userId)).toBe(30)
      await new Promise((resolve) => setImmediate(resolve))
      expect(store.db.inTransaction).toBe(false)
      store.shareReadsOfTurn()
      expect(store.ledger.balance(userId)).toBe(35)
      // A write of the other connection is not held up by the turn's read either.
      other.write(() => other.ledger.moveGrains(move(userId, 5)))
      store.write(() => store.ledger.moveGrains(move(userId, 1)))
      expect(store.ledger.balance(userId)).toBe(41)
    } finally {
      other.close()
    }
  })

  it('never updates or deletes a ledger row', () => {
    const userId = freshStore()
    store.write(() => store.ledger.moveGrains(move(userId, 10)))
    expect(() => store.db.prepare('UPDATE ledger SET amount = 1000').run()).toThrow(/final/)
    expect(() => store.db.prepare('DELETE FROM ledger').run()).toThrow(/final/)
  })

  it('migrates once and starts account ids above 100000', () => {
    const userId = freshStore()
    expect(userId).toBe(100001)
    store.close()
    store = openDatabase(dir)
    expect(store.schemaVersion()).toBe(schemaVersion)
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})
