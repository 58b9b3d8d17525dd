import type Database from 'better-sqlite3'
import { TransactionState, type Transactor } from './tx.ts'
import { rechargedSplit, type ReserveMovementKind } from './ledger-split.ts'
import type { LedgerKind, TaskKind } from '../../src/net/contract/domain.ts'

export type { ReserveMovementKind }

/** A task that holds a budget: its kind and its id in that kind's table. */
export interface TaskRef {
  kind: TaskKind
  taskId: number
}

/** One movement of grains; `amount` is signed, as the account sees it. */
export interface GrainMovement {
  userId: number
  amount: number
  kind: LedgerKind
  title: string
  at: number
  /** The task reserve on the other side: it moves by the opposite amount. */
  reserve?: TaskRef & { what: ReserveMovementKind }
}

/** A task's reserve. */
export interface BudgetRow {
  kind: TaskKind
  task_id: number
  promoter_id: number
  reserve: number
  /** The part of the reserve that is recharged grains. */
  recharged: number
  closed_at: number | null
}

/** What the movements of one task's reserve add up to. */
export interface BudgetTotals {
  reserved: number
  paid: number
  returned: number
  /** Units paid out of the reserve. */
  units: number
  /** The recharged parts of the same movements. */
  reservedRecharged: number
  paidRecharged: number
  returnedRecharged: number
}

/** An account's grains by kind: only the earned ones can be withdrawn. */
export interface GrainKinds {
  balance: number
  recharged: number
  earned: number
}

/** What the ledger rows of an account add up to, by kind. */
export interface LedgerSums {
  amount: number
  recharged: number
}

export interface LedgerRow {
  id: number
  amount: number
  balance_after: number
  kind: LedgerKind
  title: string
  created_at: number
  /** The signed part of the amount that moved recharged grains. */
  recharged: number
}

/** Raised when a movement would take a balance below zero. */
export class InsufficientGrains extends Error {
  constructor() {
    super('insufficient grains')
  }
}

/** The accounts a write credited, with the moment of their last credit: the write's own. */
const creditedInWrite = new TransactionState(() => new Map<number, number>())

/** Balances and the ledger that explains them. */
export class LedgerRepository {
  private readonly s
  constructor(
    db: Database.Database,
    private readonly tx: Transactor,
  ) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      balance: p('SELECT balance FROM users WHERE id = ?').pluck(),
      kinds: p('SELECT balance, recharged FROM users WHERE id = ?'),
      // Neither kind may go below zero: the earned part is balance − recharged.
      addBalance: p(
        'UPDATE users SET balance = balance + @amount, recharged = recharged + @recharged WHERE id = @id AND recharged + @recharged >= 0 AND balance + @amount - recharged - @recharged >= 0 RETURNING balance',
      ).pluck(),
      insertLedger: p(
        'INSERT INTO ledger (user_id, amount, balance_after, kind, title, created_at, recharged) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      ledgerSum: p('SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = ?').pluck(),
      ledgerSums: p(
        'SELECT COALESCE(SUM(amount), 0) AS amount, COALESCE(SUM(recharged), 0) AS recharged FROM ledger WHERE user_id = ?',
      ),
      addReserve: p(
        'UPDATE task_budgets SET reserve = reserve + @amount, recharged = recharged + @recharged WHERE kind = @kind AND task_id = @taskId AND recharged + @recharged >= 0 AND reserve + @amount - recharged - @recharged >= 0 RETURNING reserve',
      ).pluck(),
      insertMovement: p(
        'INSERT INTO budget_movements (kind, task_id, what, amount, reserve_after, ledger_id, created_at, recharged) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      openBudget: p(
        'INSERT INTO task_budgets (kind, task_id, promoter_id) VALUES (?, ?, ?) ON CONFLICT(kind, task_id) DO UPDATE SET closed_at = NULL',
      ),
      closeBudget: p('UPDATE task_budgets SET closed_at = ? WHERE kind = ? AND task_id = ?'),
      budget: p('SELECT * FROM task_budgets WHERE kind = ? AND task_id = ?'),
      budgets: p('SELECT * FROM task_budgets ORDER BY kind, task_id'),
      fundedBudgets: p('SELECT * FROM task_budgets WHERE reserve > 0 ORDER BY kind, task_id'),
      fundedBudgetsOf: p('SELECT * FROM task_budgets WHERE promoter_id = ? AND reserve > 0'),
      budgetTotals: p(
        "SELECT COALESCE(SUM(CASE what WHEN 'reserve' THEN amount END), 0) AS reserved, COALESCE(SUM(CASE what WHEN 'pay' THEN amount END), 0) AS paid, COALESCE(SUM(CASE what WHEN 'return' THEN amount END), 0) AS returned, COUNT(CASE what WHEN 'pay' THEN 1 END) AS units, COALESCE(SUM(CASE what WHEN 'reserve' THEN recharged END), 0) AS reservedRecharged, COALESCE(SUM(CASE what WHEN 'pay' THEN recharged END), 0) AS paidRecharged, COALESCE(SUM(CASE what WHEN 'return' THEN recharged END), 0) AS returnedRecharged FROM budget_movements WHERE kind = ? AND task_id = ?",
      ),
      // A movement of a reserve whose ledger row does not carry the same recharged grains the other way.
      unevenMovements: p(
        "SELECT m.kind, m.task_id, m.id FROM budget_movements m JOIN ledger l ON l.id = m.ledger_id WHERE l.recharged != CASE m.what WHEN 'reserve' THEN -m.recharged WHEN 'return' THEN m.recharged ELSE 0 END ORDER BY m.id LIMIT 20",
      ),
      // Rows whose kind fixes their recharged part: a recharge is all recharged, an earning or reward none,
      // and (from the split on) a withdrawal takes none.
      misclassifiedRows: p(
        'SELECT id, user_id, kind FROM ledger WHERE (kind = 1 AND recharged != amount) OR (kind IN (2, 9) AND recharged != 0) OR (kind = 6 AND recharged != 0 AND id >= ?) ORDER BY id LIMIT 20',
      ),
      userIds: p('SELECT id FROM users ORDER BY id').pluck(),
      rowsOf: p(
        'SELECT id, amount, balance_after, kind, title, created_at, recharged FROM ledger WHERE user_id = ? ORDER BY id DESC',
      ),
    }
  }

  balance(userId: number): number {
    return (this.s.balance.get(userId) as number | undefined) ?? 0
  }

  /** An account's balance in its two kinds. */
  kinds(userId: number): GrainKinds {
    const row = this.s.kinds.get(userId) as { balance: number; recharged: number } | undefined
    const balance = row?.balance ?? 0
    const recharged = row?.recharged ?? 0
    return { balance, recharged, earned: balance - recharged }
  }

  /** What an account's ledger rows add up to, in all and in recharged grains. */
  ledgerSums(userId: number): LedgerSums {
    return this.s.ledgerSums.get(userId) as LedgerSums
  }

  /** Movements whose ledger row and reserve row disagree on the recharged grains they moved. */
  unevenMovements(): { kind: number; task_id: number; id: number }[] {
    return this.s.unevenMovements.all() as { kind: number; task_id: number; id: number }[]
  }

  /** Rows whose recharged part breaks the rule of their kind; withdrawals from the row `splitFrom` on. */
  misclassifiedRows(splitFrom: number): { id: number; user_id: number; kind: number }[] {
    return this.s.misclassifiedRows.all(splitFrom) as { id: number; user_id: number; kind: number }[]
  }

  /** The accounts the current write credited since the last call, with the moment of their last credit; forgets them. */
  takeCredited(): Map<number, number> {
    const credited = this.tx.state(creditedInWrite)
    const taken = new Map(credited)
    credited.clear()
    return taken
  }

  ledgerSum(userId: number): number {
    return this.s.ledgerSum.get(userId) as number
  }

  /** The ledger rows of an account, newest first. */
  rowsOf(userId: number): LedgerRow[] {
    return this.s.rowsOf.all(userId) as LedgerRow[]
  }

  /**
   * The one way grains move: changes the balance and writes the ledger row together; with a
   * task reserve on the other side, moves the reserve by the opposite amount and writes its
   * movement row, tied to the ledger row. The recharged and earned parts move by the rule of
   * `rechargedSplit`. Call inside `write()`; throws `InsufficientGrains` rather than take a
   * balance, a reserve or either kind of grains below zero (a withdrawal beyond the earned grains).
   */
  moveGrains(movement: GrainMovement): number {
    const { amount, userId, reserve } = movement
    if (!Number.isSafeInteger(amount) || amount === 0) throw new Error('grains move in whole non-zero amounts')
    if (!this.tx.inWrite) throw new Error('grains move only inside a write transaction')
    if (reserve && (reserve.what === 'reserve') !== amount < 0)
      throw new Error(`a ${reserve.what} moves grains the other way`)
    const held = this.kinds(userId)
    const budget = reserve && this.budget(reserve)
    const split = rechargedSplit(
      movement.kind,
      amount,
      { total: held.balance, recharged: held.recharged },
      reserve && { total: budget?.reserve ?? 0, recharged: budget?.recharged ?? 0, what: reserve.what },
    )
    const after = this.s.addBalance.get({ amount, recharged: split.account, id: userId }) as number | undefined
    if (after === undefined) throw new InsufficientGrains()
    const ledgerId = Number(
      this.s.insertLedger.run(userId, amount, after, movement.kind, movement.title, movement.at, split.account)
        .lastInsertRowid,
    )
    if (reserve) {
      const reserveAfter = this.s.addReserve.get({
        amount: -amount,
        recharged: split.reserve,
        kind: reserve.kind,
        taskId: reserve.taskId,
      }) as number | undefined
      if (reserveAfter === undefined) throw new InsufficientGrains()
      this.s.insertMovement.run(
        reserve.kind,
        reserve.taskId,
        reserve.what,
        Math.abs(amount),
        reserveAfter,
        ledgerId,
        movement.at,
        Math.abs(split.reserve),
      )
    }
    if (amount > 0) this.tx.state(creditedInWrite).set(userId, movement.at)
    return after
  }

  /** Makes (or reopens) the reserve of a task; it starts empty. */
  openBudget(task: TaskRef, promoterId: number): void {
    this.s.openBudget.run(task.kind, task.taskId, promoterId)
  }

  /** Marks a task's reserve closed: the task stopped, ended or finished. */
  closeBudget(task: TaskRef, at: number): void {
    this.s.closeBudget.run(at, task.kind, task.taskId)
  }

  budget(task: TaskRef): BudgetRow | undefined {
    return this.s.budget.get(task.kind, task.taskId) as BudgetRow | undefined
  }

  /** Every task reserve. */
  budgets(): BudgetRow[] {
    return this.s.budgets.all() as BudgetRow[]
  }

  /** The reserves that still hold grains. */
  fundedBudgets(): BudgetRow[] {
    return this.s.fundedBudgets.all() as BudgetRow[]
  }

  /** The reserves of a promoter that still hold grains. */
  fundedBudgetsOf(promoterId: number): BudgetRow[] {
    return this.s.fundedBudgetsOf.all(promoterId) as BudgetRow[]
  }

  /** What the movement rows of a task's reserve add up to. */
  budgetTotals(task: TaskRef): BudgetTotals {
    return this.s.budgetTotals.get(task.kind, task.taskId) as BudgetTotals
  }

  /** Every account id, to check each balance against its ledger. */
  accountIds(): number[] {
    return this.s.userIds.all() as number[]
  }
}
