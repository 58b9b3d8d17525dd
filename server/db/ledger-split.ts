/**
 * Recharged and earned grains. A balance holds two kinds: grains bought with money, which cannot
 * be withdrawn, and grains earned by doing tasks, which can. Every ledger row carries the signed
 * part of its amount that moves recharged grains; the rest of it moves earned ones. A task's
 * reserve keeps the same two parts, so that what comes back goes back to the kind it was taken from.
 */
import type Database from 'better-sqlite3'
import { LedgerKind } from '../../src/net/contract/domain.ts'

/** What a movement does to a task's reserve: fill it from the promoter, pay a unit out of it, or hand back what is left. */
export type ReserveMovementKind = 'reserve' | 'pay' | 'return'

/** Grains held, and how many of them are recharged ones. */
export interface GrainParts {
  total: number
  recharged: number
}

/** How a movement changes the recharged parts: of the account, and of the reserve on its other side. */
export interface RechargedSplit {
  account: number
  reserve: number
}

/**
 * The recharged part of a movement. Credits: a recharge (and a refund of spending) is recharged,
 * anything else earned. Debits: a withdrawal takes earned grains only; spending takes recharged
 * grains first. With a reserve: filling it takes recharged grains first, and the reserve holds
 * them as such; a paid unit reaches the worker as earned grains and uses the reserve's recharged
 * grains first; a return hands back the reserve's earned grains first, so that, once a task is
 * done, each grain that was not spent is back in the kind it came from. `past` classifies rows
 * written before the two kinds were kept: a withdrawal then may have taken recharged grains too.
 */
export function rechargedSplit(
  kind: LedgerKind,
  amount: number,
  account: GrainParts,
  reserve?: GrainParts & { what: ReserveMovementKind },
  past = false,
): RechargedSplit {
  if (reserve?.what === 'reserve') {
    const taken = Math.min(account.recharged, -amount)
    return { account: -taken, reserve: taken }
  }
  if (reserve?.what === 'pay') return { account: 0, reserve: -Math.min(reserve.recharged, amount) }
  if (reserve?.what === 'return') {
    const earnedBack = Math.min(reserve.total - reserve.recharged, amount)
    return { account: amount - earnedBack, reserve: -(amount - earnedBack) }
  }
  if (amount > 0)
    return { account: kind === LedgerKind.recharge || kind === LedgerKind.spending ? amount : 0, reserve: 0 }
  if (kind === LedgerKind.withdrawal) {
    const earned = account.total - account.recharged
    return { account: past ? -Math.max(0, -amount - earned) : 0, reserve: 0 }
  }
  return { account: -Math.min(account.recharged, -amount), reserve: 0 }
}

interface PastRow {
  id: number
  user_id: number
  amount: number
  kind: LedgerKind
  movement_id: number | null
  task_kind: number | null
  task_id: number | null
  what: ReserveMovementKind | null
}

/**
 * The schema step that splits the ledger: adds the recharged parts and classifies every row
 * written before, replaying the ledger in its order with the rule above, so that a database
 * from before the split holds the same balances, now in two kinds. Rows are final: the step
 * lifts the guard for its own writes only and puts it back.
 */
export function classifyPastMovements(db: Database.Database): void {
  db.exec(`
    ALTER TABLE users ADD COLUMN recharged INTEGER NOT NULL DEFAULT 0 CHECK (recharged >= 0 AND recharged <= balance);
    ALTER TABLE ledger ADD COLUMN recharged INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE task_budgets ADD COLUMN recharged INTEGER NOT NULL DEFAULT 0 CHECK (recharged >= 0 AND recharged <= reserve);
    ALTER TABLE budget_movements ADD COLUMN recharged INTEGER NOT NULL DEFAULT 0 CHECK (recharged >= 0 AND recharged <= amount);
    DROP TRIGGER ledger_no_update;
    DROP TRIGGER budget_movements_no_update;
  `)
  const rows = db
    .prepare(
      `SELECT l.id, l.user_id, l.amount, l.kind, m.id AS movement_id, m.kind AS task_kind, m.task_id, m.what
       FROM ledger l LEFT JOIN budget_movements m ON m.ledger_id = l.id ORDER BY l.id`,
    )
    .iterate() as IterableIterator<PastRow>
  const accounts = new Map<number, GrainParts>()
  const reserves = new Map<string, GrainParts & { kind: number; taskId: number }>()
  const updates: { ledger: [number, number][]; movements: [number, number][] } = { ledger: [], movements: [] }
  for (const row of rows) {
    const account = accounts.get(row.user_id) ?? { total: 0, recharged: 0 }
    accounts.set(row.user_id, account)
    let reserve: (GrainParts & { kind: number; taskId: number }) | undefined
    if (row.what !== null) {
      const key = `${row.task_kind}/${row.task_id}`
      reserve = reserves.get(key) ?? { total: 0, recharged: 0, kind: row.task_kind!, taskId: row.task_id! }
      reserves.set(key, reserve)
    }
    const split = rechargedSplit(
      row.kind,
      row.amount,
      account,
      reserve && row.what ? { ...reserve, what: row.what } : undefined,
      true,
    )
    account.total += row.amount
    account.recharged += split.account
    if (reserve && row.movement_id !== null) {
      reserve.total -= row.amount
      reserve.recharged += split.reserve
      updates.movements.push([Math.abs(split.reserve), row.movement_id])
    }
    if (split.account !== 0) updates.ledger.push([split.account, row.id])
  }
  const setLedger = db.prepare('UPDATE ledger SET recharged = ? WHERE id = ?')
  const setMovement = db.prepare('UPDATE budget_movements SET recharged = ? WHERE id = ?')
  for (const args of updates.ledger) setLedger.run(...args)
  for (const args of updates.movements) if (args[0] !== 0) setMovement.run(...args)
  const setUser = db.prepare('UPDATE users SET recharged = ? WHERE id = ?')
  for (const [id, parts] of accounts) if (parts.recharged !== 0) setUser.run(parts.recharged, id)
  const setReserve = db.prepare('UPDATE task_budgets SET recharged = ? WHERE kind = ? AND task_id = ?')
  for (const parts of reserves.values())
    if (parts.recharged !== 0) setReserve.run(parts.recharged, parts.kind, parts.taskId)
  db.exec(`
    CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are final'); END;
    CREATE TRIGGER budget_movements_no_update BEFORE UPDATE ON budget_movements BEGIN SELECT RAISE(ABORT, 'budget movements are final'); END;
  `)
  // Rows from here on were split as they were written: none of their withdrawals takes recharged grains.
  db.prepare(
    "INSERT INTO meta (key, value) VALUES ('ledger_split_from', (SELECT COALESCE(MAX(id), 0) + 1 FROM ledger))",
  ).run()
}
