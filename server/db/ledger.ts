import type Database from 'better-sqlite3'
import type { LedgerKind } from '../../src/net/contract/domain.ts'

/** One movement of grains; `amount` is signed. */
export interface GrainMovement {
  userId: number
  amount: number
  kind: LedgerKind
  title: string
  at: number
}

export interface LedgerRow {
  id: number
  amount: number
  balance_after: number
  kind: LedgerKind
  title: string
  created_at: number
}

/** Raised when a movement would take a balance below zero. */
export class InsufficientGrains extends Error {
  constructor() {
    super('insufficient grains')
  }
}

/** Balances and the ledger that explains them. */
export class LedgerRepository {
  private readonly s
  constructor(private readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      balance: p('SELECT balance FROM users WHERE id = ?').pluck(),
      addBalance: p('UPDATE users SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance').pluck(),
      insertLedger: p(
        'INSERT INTO ledger (user_id, amount, balance_after, kind, title, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      ledgerSum: p('SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = ?').pluck(),
      rowsOf: p('SELECT id, amount, balance_after, kind, title, created_at FROM ledger WHERE user_id = ? ORDER BY id DESC'),
    }
  }

  balance(userId: number): number {
    return (this.s.balance.get(userId) as number | undefined) ?? 0
  }

  ledgerSum(userId: number): number {
    return this.s.ledgerSum.get(userId) as number
  }

  /** The ledger rows of an account, newest first. */
  rowsOf(userId: number): LedgerRow[] {
    return this.s.rowsOf.all(userId) as LedgerRow[]
  }

  /**
   * The one way grains move: changes the balance and writes the ledger row together.
   * Call inside `write()`; throws `InsufficientGrains` rather than go below zero.
   */
  moveGrains(movement: GrainMovement): number {
    if (!Number.isSafeInteger(movement.amount) || movement.amount === 0) throw new Error('grains move in whole non-zero amounts')
    if (!this.db.inTransaction) throw new Error('grains move only inside a write transaction')
    const after = this.s.addBalance.get(movement.amount, movement.userId, movement.amount) as number | undefined
    if (after === undefined) throw new InsufficientGrains()
    this.s.insertLedger.run(movement.userId, movement.amount, after, movement.kind, movement.title, movement.at)
    return after
  }
}
