import { sql } from 'kysely'
import { rechargedSplit, type ReserveMovementKind } from './ledger-split.ts'
import { TransactionState, type Executor, type Transactor } from './tx.ts'
import { prepared } from './prepared.ts'
import { LedgerKind, type TaskKind } from '../../src/net/contract/domain.ts'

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

/** The sum of one column over the movements of one kind (zero when there are none). */
const movementPart = (what: ReserveMovementKind, column: 'amount' | 'recharged') =>
  sql<number>`COALESCE(SUM(CASE WHEN what = ${what} THEN ${sql.ref(column)} END), 0)`

/**
 * Balances and the ledger that explains them. Every query runs on the executor the Transactor
 * gives at that moment: inside a write its transaction, outside the pool. The guards that keep
 * money right are single conditional statements (a balance or a reserve moves only when neither
 * of its kinds would go below zero), and on PostgreSQL the rows a movement reads to split its
 * grains are locked first, so that concurrent writes queue on the row instead of splitting
 * from a balance another write is changing.
 */
export class LedgerRepository {
  constructor(private readonly tx: Transactor) {}

  /**
   * The variant of a read that locks the rows it reads for the rest of the write when asked
   * (`lock`): on PostgreSQL inside a write (SQLite's one writer holds them already).
   */
  private locking(lock: boolean): Reading {
    return lock && this.tx.engine === 'postgres' && this.tx.inWrite ? 'locked' : 'plain'
  }

  async balance(userId: number): Promise<number> {
    const row = await balanceOf.first(this.tx, { userId })
    return row?.balance ?? 0
  }

  /** An account's balance in its two kinds. */
  async kinds(userId: number): Promise<GrainKinds> {
    return this.kindsOf(userId, false)
  }

  private async kindsOf(userId: number, lock: boolean): Promise<GrainKinds> {
    const row = await kindsRow.first(this.tx, { userId }, this.locking(lock))
    const balance = row?.balance ?? 0
    const recharged = row?.recharged ?? 0
    return { balance, recharged, earned: balance - recharged }
  }

  /** What an account's ledger rows add up to, in all and in recharged grains. */
  ledgerSums(userId: number): Promise<LedgerSums> {
    return this.tx.db
      .selectFrom('ledger')
      .select([
        sql<number>`COALESCE(SUM(amount), 0)`.as('amount'),
        sql<number>`COALESCE(SUM(recharged), 0)`.as('recharged'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  }

  /** Movements whose ledger row and reserve row disagree on the recharged grains they moved. */
  unevenMovements(): Promise<{ kind: number; task_id: number; id: number }[]> {
    return this.tx.db
      .selectFrom('budget_movements as m')
      .innerJoin('ledger as l', 'l.id', 'm.ledger_id')
      .select(['m.kind', 'm.task_id', 'm.id'])
      .where(
        'l.recharged',
        '!=',
        sql<number>`CASE m.what WHEN 'reserve' THEN -m.recharged WHEN 'return' THEN m.recharged ELSE 0 END`,
      )
      .orderBy('m.id')
      .limit(20)
      .execute()
  }

  /**
   * Rows whose kind fixes their recharged part and that break it: a recharge is all recharged,
   * an earning or reward none, and a withdrawal from the row `splitFrom` on none.
   */
  misclassifiedRows(splitFrom: number): Promise<{ id: number; user_id: number; kind: number }[]> {
    return misclassifiedLedgerRows(this.tx.db, splitFrom).execute()
  }

  /** The accounts the current write credited since the last call, with the moment of their last credit; forgets them. */
  takeCredited(): Map<number, number> {
    const credited = this.tx.state(creditedInWrite)
    const taken = new Map(credited)
    credited.clear()
    return taken
  }

  async ledgerSum(userId: number): Promise<number> {
    return (await this.ledgerSums(userId)).amount
  }

  /** The ledger rows of an account, newest first. */
  rowsOf(userId: number): Promise<LedgerRow[]> {
    return this.tx.db
      .selectFrom('ledger')
      .select(['id', 'amount', 'balance_after', 'kind', 'title', 'created_at', 'recharged'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .$narrowType<{ kind: LedgerKind }>()
      .execute()
  }

  /**
   * The one way grains move: changes the balance and writes the ledger row together; with a
   * task reserve on the other side, moves the reserve by the opposite amount and writes its
   * movement row, tied to the ledger row. The recharged and earned parts move by the rule of
   * `rechargedSplit`. Call inside `write()`; throws `InsufficientGrains` rather than take a
   * balance, a reserve or either kind of grains below zero (a withdrawal beyond the earned grains).
   */
  async moveGrains(movement: GrainMovement): Promise<number> {
    const { amount, userId, reserve } = movement
    if (!Number.isSafeInteger(amount) || amount === 0) throw new Error('grains move in whole non-zero amounts')
    if (!this.tx.inWrite) throw new Error('grains move only inside a write transaction')
    if (reserve && (reserve.what === 'reserve') !== amount < 0)
      throw new Error(`a ${reserve.what} moves grains the other way`)
    // The account first, then the reserve: every movement locks in this order.
    const held = await this.kindsOf(userId, true)
    const budget = reserve && (await this.budgetOf(reserve, true))
    const split = rechargedSplit(
      movement.kind,
      amount,
      { total: held.balance, recharged: held.recharged },
      reserve && { total: budget?.reserve ?? 0, recharged: budget?.recharged ?? 0, what: reserve.what },
    )
    // Neither kind may go below zero: the earned part is balance − recharged.
    const moved = await accountMoved.first(this.tx, { userId, amount, recharged: split.account })
    if (!moved) throw new InsufficientGrains()
    const after = moved.balance
    const row = await ledgerWritten.first(this.tx, {
      userId,
      amount,
      after,
      kind: movement.kind,
      title: movement.title,
      at: movement.at,
      recharged: split.account,
    })
    if (!row) throw new Error('the ledger row was not written')
    if (reserve) {
      const left = await reserveMoved.first(this.tx, {
        kind: reserve.kind,
        taskId: reserve.taskId,
        amount: -amount,
        recharged: split.reserve,
      })
      if (!left) throw new InsufficientGrains()
      await movementWritten.execute(this.tx, {
        kind: reserve.kind,
        taskId: reserve.taskId,
        what: reserve.what,
        amount: Math.abs(amount),
        after: left.reserve,
        ledgerId: row.id,
        at: movement.at,
        recharged: Math.abs(split.reserve),
      })
    }
    if (amount > 0) this.tx.state(creditedInWrite).set(userId, movement.at)
    return after
  }

  /** Makes (or reopens) the reserve of a task; it starts empty. */
  async openBudget(task: TaskRef, promoterId: number): Promise<void> {
    await budgetOpened.execute(this.tx, { kind: task.kind, taskId: task.taskId, promoterId })
  }

  /** Marks a task's reserve closed: the task stopped, ended or finished. */
  async closeBudget(task: TaskRef, at: number): Promise<void> {
    await budgetClosed.execute(this.tx, { kind: task.kind, taskId: task.taskId, at })
  }

  budget(task: TaskRef): Promise<BudgetRow | undefined> {
    return this.budgetOf(task, false)
  }

  private budgetOf(task: TaskRef, lock: boolean): Promise<BudgetRow | undefined> {
    return budgetRow.first(this.tx, { kind: task.kind, taskId: task.taskId }, this.locking(lock))
  }

  private budgetRows() {
    return budgetColumns(this.tx.db)
  }

  /** Every task reserve. */
  budgets(): Promise<BudgetRow[]> {
    return this.budgetRows().orderBy('kind').orderBy('task_id').execute()
  }

  /** The reserves that still hold grains. */
  fundedBudgets(): Promise<BudgetRow[]> {
    return this.budgetRows().where('reserve', '>', 0).orderBy('kind').orderBy('task_id').execute()
  }

  /** The reserves of a promoter that still hold grains. */
  fundedBudgetsOf(promoterId: number): Promise<BudgetRow[]> {
    return this.budgetRows()
      .where('promoter_id', '=', promoterId)
      .where('reserve', '>', 0)
      .orderBy('kind')
      .orderBy('task_id')
      .execute()
  }

  /** What the movement rows of a task's reserve add up to. */
  budgetTotals(task: TaskRef): Promise<BudgetTotals> {
    return this.tx.db
      .selectFrom('budget_movements')
      .select([
        movementPart('reserve', 'amount').as('reserved'),
        movementPart('pay', 'amount').as('paid'),
        movementPart('return', 'amount').as('returned'),
        sql<number>`COUNT(CASE WHEN what = 'pay' THEN 1 END)`.as('units'),
        movementPart('reserve', 'recharged').as('reservedRecharged'),
        movementPart('pay', 'recharged').as('paidRecharged'),
        movementPart('return', 'recharged').as('returnedRecharged'),
      ])
      .where('kind', '=', task.kind)
      .where('task_id', '=', task.taskId)
      .executeTakeFirstOrThrow()
  }

  /** Every account id, to check each balance against its ledger. */
  async accountIds(): Promise<number[]> {
    const rows = await this.tx.db.selectFrom('users').select('id').orderBy('id').execute()
    return rows.map((row) => row.id)
  }
}

// Read by every balance the client shows: compiled once.
const balanceOf = prepared((db: Executor, p: { userId: number }) =>
  db.selectFrom('users').select('balance').where('id', '=', p.userId),
)

/** Whether a read inside a write locks the rows it reads (PostgreSQL) or not. */
type Reading = 'plain' | 'locked'

function budgetColumns(db: Executor) {
  return db
    .selectFrom('task_budgets')
    .select(['kind', 'task_id', 'promoter_id', 'reserve', 'recharged', 'closed_at'])
    .$narrowType<{ kind: TaskKind }>()
}

// Every movement of grains and every look at a task's reserve runs these: compiled once.

const budgetRow = prepared((db: Executor, p: { kind: TaskKind; taskId: number }, reading: Reading) => {
  const query = budgetColumns(db).where('kind', '=', p.kind).where('task_id', '=', p.taskId)
  return reading === 'locked' ? query.forUpdate() : query
})

const kindsRow = prepared((db: Executor, p: { userId: number }, reading: Reading) => {
  const query = db.selectFrom('users').select(['balance', 'recharged']).where('id', '=', p.userId)
  return reading === 'locked' ? query.forUpdate() : query
})

const accountMoved = prepared((db: Executor, p: { userId: number; amount: number; recharged: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', p.amount), recharged: eb('recharged', '+', p.recharged) }))
    .where('id', '=', p.userId)
    .where(sql<boolean>`recharged + ${p.recharged} >= 0`)
    .where(sql<boolean>`balance + ${p.amount} - recharged - ${p.recharged} >= 0`)
    .returning('balance'),
)

const ledgerWritten = prepared(
  (
    db: Executor,
    p: {
      userId: number
      amount: number
      after: number
      kind: LedgerKind
      title: string
      at: number
      recharged: number
    },
  ) =>
    db
      .insertInto('ledger')
      .values({
        user_id: p.userId,
        amount: p.amount,
        balance_after: p.after,
        kind: p.kind,
        title: p.title,
        created_at: p.at,
        recharged: p.recharged,
      })
      .returning('id'),
)

const reserveMoved = prepared(
  (db: Executor, p: { kind: TaskKind; taskId: number; amount: number; recharged: number }) =>
    db
      .updateTable('task_budgets')
      .set((eb) => ({ reserve: eb('reserve', '+', p.amount), recharged: eb('recharged', '+', p.recharged) }))
      .where('kind', '=', p.kind)
      .where('task_id', '=', p.taskId)
      .where(sql<boolean>`recharged + ${p.recharged} >= 0`)
      .where(sql<boolean>`reserve + ${p.amount} - recharged - ${p.recharged} >= 0`)
      .returning('reserve'),
)

const movementWritten = prepared(
  (
    db: Executor,
    p: {
      kind: TaskKind
      taskId: number
      what: ReserveMovementKind
      amount: number
      after: number
      ledgerId: number
      at: number
      recharged: number
    },
  ) =>
    db.insertInto('budget_movements').values({
      kind: p.kind,
      task_id: p.taskId,
      what: p.what,
      amount: p.amount,
      reserve_after: p.after,
      ledger_id: p.ledgerId,
      created_at: p.at,
      recharged: p.recharged,
    }),
)

const budgetOpened = prepared((db: Executor, p: { kind: TaskKind; taskId: number; promoterId: number }) =>
  db
    .insertInto('task_budgets')
    .values({ kind: p.kind, task_id: p.taskId, promoter_id: p.promoterId })
    .onConflict((oc) => oc.columns(['kind', 'task_id']).doUpdateSet({ closed_at: null })),
)

const budgetClosed = prepared((db: Executor, p: { kind: TaskKind; taskId: number; at: number }) =>
  db.updateTable('task_budgets').set({ closed_at: p.at }).where('kind', '=', p.kind).where('task_id', '=', p.taskId),
)

/**
 * The first ledger rows whose kind fixes their recharged part and that break it: a recharge is
 * all recharged, an earning or reward none, and a withdrawal from the row `splitFrom` on none.
 */
export function misclassifiedLedgerRows(db: Executor, splitFrom: number) {
  return db
    .selectFrom('ledger')
    .select(['id', 'user_id', 'kind'])
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', LedgerKind.recharge), eb('recharged', '!=', eb.ref('amount'))]),
        eb.and([eb('kind', 'in', [LedgerKind.earning, LedgerKind.reward]), eb('recharged', '!=', 0)]),
        eb.and([eb('kind', '=', LedgerKind.withdrawal), eb('recharged', '!=', 0), eb('id', '>=', splitFrom)]),
      ]),
    )
    .orderBy('id')
    .limit(20)
}
