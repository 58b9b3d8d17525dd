import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { DB, ShareOrdersTable, ShareTasksTable, ShareVisitLogTable } from './schema.ts'
import type { Executor, Transactor } from './tx.ts'
import { prepared } from './prepared.ts'

/** A share task; `started_at` is when the promoter first started it, null while it waits. */
export type ShareTaskRow = Selectable<ShareTasksTable>

export type ShareOrderRow = Selectable<ShareOrdersTable>

/**
 * One opening of a personal link and what became of it; `network_hash` is the keyed hash of the
 * address's network (IPv4 /24, IPv6 /64).
 */
export type VisitLogRow = Selectable<ShareVisitLogTable>

/** A worker's share order with its task, as the order list reads it. */
export interface WorkerShareOrderRow {
  id: number
  task_id: number
  title: string
  reward: number
  reads: number
  earned: number
  refused: number
  /** When the newest counted read was paid, or null before the first. */
  last_counted_at: number | null
  closed_at: number | null
}

export interface NewShareTask {
  promoterId: number
  title: string
  digest: string
  articleUrl: string
  reward: number
  targetReads: number
  startAt: number
  stopAt: number
  createdAt: number
  /** 1 (default) when the article is a WeChat official-account article. */
  isMpLink?: number
}

/** The kind of a share task's reserve in task_budgets. */
const SHARE_BUDGET = 2

/** Open for a read now: the budget's rule (see the task budget's refusal) over a task `t` and its reserve `b`. */
function openShareTask(now: number) {
  return (eb: ExpressionBuilder<DB & { t: ShareTasksTable; b: DB['task_budgets'] }, 't' | 'b'>) =>
    eb.and([
      eb('t.running', '=', 1),
      eb('t.stop_at', '>', now),
      eb('t.start_at', '<=', now),
      eb('t.reads', '<', eb.ref('t.target_reads')),
      eb('b.reserve', '>=', eb.ref('t.reward')),
    ])
}

/**
 * Share tasks, the workers' orders of them and the visits of their personal links. Each query
 * runs on the executor of the moment (the write's transaction inside one). A read is counted by
 * one conditional UPDATE (`reads < target_reads`) after the visitor's first visit went in (`ON
 * CONFLICT DO NOTHING` on the task and visitor): of two writes taking the last read, one counts.
 */
export class ShareRepository {
  constructor(private readonly tx: Transactor) {}

  async createShareTask(task: NewShareTask): Promise<number> {
    const row = await this.tx.db
      .insertInto('share_tasks')
      .values({
        promoter_id: task.promoterId,
        title: task.title,
        digest: task.digest,
        article_url: task.articleUrl,
        reward: task.reward,
        target_reads: task.targetReads,
        start_at: task.startAt,
        stop_at: task.stopAt,
        created_at: task.createdAt,
        running: 0,
        is_mp_link: task.isMpLink ?? 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  shareTask(id: number): Promise<ShareTaskRow | undefined> {
    return shareTaskById.first(this.tx, { id })
  }

  /** The tasks their promoters have started and not stopped, newest first; whether each is open is the budget rule's. */
  runningShareTasks(): Promise<ShareTaskRow[]> {
    return this.tx.db.selectFrom('share_tasks').selectAll().where('running', '=', 1).orderBy('id', 'desc').execute()
  }

  /**
   * One page of the tasks open for a read now (running, started, not ended, not full, their reserve
   * covering a reward), newest first, with how many there are in all: the same rule as the budget's
   * refusal, in one read (the total comes with each row; a page past the end counts apart).
   */
  async openShareTaskPage(
    now: number,
    limit: number,
    offset: number,
  ): Promise<{ rows: ShareTaskRow[]; total: number }> {
    const rows = await openPage.rows(this.tx, { now, limit, offset })
    let total = 0
    if (rows[0]) total = Number(rows[0].total)
    else if (offset > 0) total = Number((await openCount.first(this.tx, { now }))?.n ?? 0)
    return { rows: rows.map(({ total: _total, ...row }) => row), total }
  }

  /** The tasks that closed for good (stopped, ended, full) while their reserves still hold grains, of one promoter or of all. */
  closedFundedShareTasks(now: number, promoterId?: number): Promise<ShareTaskRow[]> {
    return promoterId === undefined
      ? closedFunded.rows(this.tx, { now, promoterId: 0 }, 'all')
      : closedFunded.rows(this.tx, { now, promoterId }, 'one')
  }

  async shareTaskCount(): Promise<number> {
    const row = await this.tx.db
      .selectFrom('share_tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Stops a task (false) or lets it run again (true). */
  async setShareTaskRunning(taskId: number, running: boolean): Promise<void> {
    await this.tx.db
      .updateTable('share_tasks')
      .set({ running: running ? 1 : 0 })
      .where('id', '=', taskId)
      .execute()
  }

  /** Records the first start of a task. */
  async markShareTaskStarted(taskId: number, at: number): Promise<void> {
    await this.tx.db
      .updateTable('share_tasks')
      .set({ started_at: at })
      .where('id', '=', taskId)
      .where('started_at', 'is', null)
      .execute()
  }

  /** A promoter's share tasks, newest first. */
  promoterShareTasks(promoterId: number, limit: number, offset: number): Promise<ShareTaskRow[]> {
    return promoterPage.rows(this.tx, { promoterId, limit, offset })
  }

  async promoterShareTaskCount(promoterId: number): Promise<number> {
    return Number((await promoterCount.first(this.tx, { promoterId }))?.n ?? 0)
  }

  /** Openings of a task's personal links, counted or not. */
  async shareOpenings(taskId: number): Promise<number> {
    return Number((await openingCount.first(this.tx, { taskId }))?.n ?? 0)
  }

  /** Adds one read to a task unless it is at its target; false when it was. */
  async countShareRead(taskId: number): Promise<boolean> {
    return (await readCounted.changed(this.tx, { taskId })) === 1
  }

  shareOrderOf(taskId: number, workerId: number): Promise<ShareOrderRow | undefined> {
    return orderOfWorker.first(this.tx, { taskId, workerId })
  }

  shareOrderByCode(code: string): Promise<ShareOrderRow | undefined> {
    return orderByCode.first(this.tx, { code })
  }

  async createShareOrder(taskId: number, workerId: number, code: string, at: number): Promise<void> {
    await orderCreated.execute(this.tx, { taskId, workerId, code, at })
  }

  async creditShareOrder(orderId: number, reward: number): Promise<void> {
    await orderCredited.execute(this.tx, { orderId, reward })
  }

  /** Records a visitor's first visit to a task; false when the visitor came before. */
  async recordVisit(taskId: number, visitorHash: string, orderId: number, at: number): Promise<boolean> {
    return (await firstVisit.first(this.tx, { taskId, visitorHash, orderId, at })) !== undefined
  }

  /** Records an opening of a personal link; answers its id. */
  async logVisit(row: Omit<VisitLogRow, 'id'>): Promise<number> {
    const logged = await visitLogged.first(this.tx, row)
    if (!logged) throw new Error('the opening was not logged')
    return logged.id
  }

  visitByNonce(nonce: string): Promise<VisitLogRow | undefined> {
    return visitOfNonce.first(this.tx, { nonce })
  }

  /** Records what became of an opening. */
  async settleVisit(id: number, outcome: string, at: number): Promise<void> {
    await visitSettled.execute(this.tx, { id, outcome, at })
  }

  /** Reads counted for a task from one network address since a moment. */
  countedFromAddress(taskId: number, addressHash: string, since: number): Promise<number> {
    return this.countedFrom(taskId, 'address_hash', addressHash, since)
  }

  /** Reads counted for a task from one network (IPv4 /24, IPv6 /64) since a moment. */
  countedFromNetwork(taskId: number, networkHash: string, since: number): Promise<number> {
    return this.countedFrom(taskId, 'network_hash', networkHash, since)
  }

  private async countedFrom(
    taskId: number,
    column: 'address_hash' | 'network_hash',
    hash: string,
    since: number,
  ): Promise<number> {
    return Number((await countedFromOne.first(this.tx, { taskId, hash, since }, column))?.n ?? 0)
  }

  /** The openings of a task's links by outcome ("counted", "unconfirmed" or the reason it was refused). */
  async visitTally(taskId: number): Promise<Record<string, number>> {
    const rows = await this.tx.db
      .selectFrom('share_visit_log')
      .select((eb) => ['outcome', eb.fn.countAll<number>().as('visits')])
      .where('task_id', '=', taskId)
      .groupBy('outcome')
      .execute()
    return Object.fromEntries(rows.map((row) => [row.outcome, Number(row.visits)]))
  }

  /** A worker's share orders, newest first, with their counted reads and refused visits. */
  async ordersOf(workerId: number, limit: number, offset: number): Promise<WorkerShareOrderRow[]> {
    const rows = await workerOrders.rows(this.tx, { workerId, limit, offset })
    return rows.map((row) => ({
      ...row,
      refused: Number(row.refused ?? 0),
      last_counted_at: row.last_counted_at ?? null,
    }))
  }

  async orderCountOf(workerId: number): Promise<number> {
    return Number((await workerOrderCount.first(this.tx, { workerId }))?.n ?? 0)
  }

  /** Visitors recorded for a task. */
  async visitCount(taskId: number): Promise<number> {
    const row = await this.tx.db
      .selectFrom('share_visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', taskId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}

/**
 * Share tasks (as `t`) closed for good (stopped, ended, full) while their reserves (as `b`)
 * still hold grains, of one promoter or of all. The bound is a literal, so that the index of the
 * reserves that hold grains serves the query: the reserves emptied long ago are never visited.
 */
export function closedFundedQuery(db: Executor, now: number, promoterId: number | undefined) {
  return shareTasksWithBudget(db)
    .where('b.reserve', '>', sql.lit(0))
    .$if(promoterId !== undefined, (qb) => qb.where('b.promoter_id', '=', promoterId!))
    .where((eb) =>
      eb.or([eb('t.running', '=', 0), eb('t.stop_at', '<=', now), eb('t.reads', '>=', eb.ref('t.target_reads'))]),
    )
}

// Read whenever something came due is settled: compiled once.
const closedFunded = prepared((db: Executor, p: { now: number; promoterId: number }, of: 'all' | 'one') =>
  closedFundedQuery(db, p.now, of === 'one' ? p.promoterId : undefined)
    .selectAll('t')
    .orderBy('t.id'),
)

/** Share tasks (as `t`) with their reserves (as `b`). */
function shareTasksWithBudget(db: Executor) {
  return db
    .selectFrom('share_tasks as t')
    .innerJoin('task_budgets as b', (join) => join.on('b.kind', '=', SHARE_BUDGET).onRef('b.task_id', '=', 't.id'))
}

// The statements of the hall's list, of taking a task and of opening and counting a visit, run on
// every such call: each is compiled once.

const shareTaskById = prepared((db: Executor, p: { id: number }) =>
  db.selectFrom('share_tasks').selectAll().where('id', '=', p.id),
)

const openPage = prepared((db: Executor, p: { now: number; limit: number; offset: number }) =>
  shareTasksWithBudget(db)
    .selectAll('t')
    .select((eb) => eb.fn.countAll<number>().over().as('total'))
    .where(openShareTask(p.now))
    .orderBy('t.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

const openCount = prepared((db: Executor, p: { now: number }) =>
  shareTasksWithBudget(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(openShareTask(p.now)),
)

const promoterPage = prepared((db: Executor, p: { promoterId: number; limit: number; offset: number }) =>
  db
    .selectFrom('share_tasks')
    .selectAll()
    .where('promoter_id', '=', p.promoterId)
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

const promoterCount = prepared((db: Executor, p: { promoterId: number }) =>
  db
    .selectFrom('share_tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('promoter_id', '=', p.promoterId),
)

const openingCount = prepared((db: Executor, p: { taskId: number }) =>
  db
    .selectFrom('share_visit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('task_id', '=', p.taskId),
)

const readCounted = prepared((db: Executor, p: { taskId: number }) =>
  db
    .updateTable('share_tasks')
    .set((eb) => ({ reads: eb('reads', '+', 1) }))
    .where('id', '=', p.taskId)
    .whereRef('reads', '<', 'target_reads'),
)

const orderOfWorker = prepared((db: Executor, p: { taskId: number; workerId: number }) =>
  db.selectFrom('share_orders').selectAll().where('task_id', '=', p.taskId).where('worker_id', '=', p.workerId),
)

const orderByCode = prepared((db: Executor, p: { code: string }) =>
  db.selectFrom('share_orders').selectAll().where('code', '=', p.code),
)

const orderCreated = prepared((db: Executor, p: { taskId: number; workerId: number; code: string; at: number }) =>
  db.insertInto('share_orders').values({ task_id: p.taskId, worker_id: p.workerId, code: p.code, created_at: p.at }),
)

const orderCredited = prepared((db: Executor, p: { orderId: number; reward: number }) =>
  db
    .updateTable('share_orders')
    .set((eb) => ({ reads: eb('reads', '+', 1), earned: eb('earned', '+', p.reward) }))
    .where('id', '=', p.orderId),
)

const firstVisit = prepared((db: Executor, p: { taskId: number; visitorHash: string; orderId: number; at: number }) =>
  db
    .insertInto('share_visits')
    .values({ task_id: p.taskId, visitor_hash: p.visitorHash, order_id: p.orderId, visited_at: p.at })
    .onConflict((oc) => oc.columns(['task_id', 'visitor_hash']).doNothing())
    .returning('task_id'),
)

const visitLogged = prepared((db: Executor, p: Omit<VisitLogRow, 'id'>) =>
  db
    .insertInto('share_visit_log')
    .values({
      task_id: p.task_id,
      order_id: p.order_id,
      visitor_hash: p.visitor_hash,
      address_hash: p.address_hash,
      network_hash: p.network_hash,
      nonce: p.nonce,
      outcome: p.outcome,
      opened_at: p.opened_at,
      settled_at: p.settled_at,
    })
    .returning('id'),
)

const visitOfNonce = prepared((db: Executor, p: { nonce: string }) =>
  db.selectFrom('share_visit_log').selectAll().where('nonce', '=', p.nonce),
)

const visitSettled = prepared((db: Executor, p: { id: number; outcome: string; at: number }) =>
  db.updateTable('share_visit_log').set({ outcome: p.outcome, settled_at: p.at }).where('id', '=', p.id),
)

const countedFromOne = prepared(
  (db: Executor, p: { taskId: number; hash: string; since: number }, column: 'address_hash' | 'network_hash') =>
    db
      .selectFrom('share_visit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', p.taskId)
      .where(column, '=', p.hash)
      .where('outcome', '=', 'counted')
      .where('settled_at', '>', p.since),
)

const workerOrders = prepared((db: Executor, p: { workerId: number; limit: number; offset: number }) =>
  db
    .selectFrom('share_orders as o')
    .innerJoin('share_tasks as t', 't.id', 'o.task_id')
    .leftJoin('task_budgets as b', (join) => join.on('b.kind', '=', SHARE_BUDGET).onRef('b.task_id', '=', 't.id'))
    .select((eb) => [
      'o.id',
      'o.task_id',
      't.title',
      't.reward',
      'o.reads',
      'o.earned',
      eb
        .selectFrom('share_visit_log as l')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('l.order_id', '=', 'o.id')
        .where('l.outcome', 'not in', ['counted', 'unconfirmed'])
        .as('refused'),
      eb
        .selectFrom('share_visit_log as l')
        .select((sub) => sub.fn.max('l.settled_at').as('at'))
        .whereRef('l.order_id', '=', 'o.id')
        .where('l.outcome', '=', 'counted')
        .as('last_counted_at'),
      'b.closed_at',
    ])
    .where('o.worker_id', '=', p.workerId)
    .orderBy('o.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

const workerOrderCount = prepared((db: Executor, p: { workerId: number }) =>
  db
    .selectFrom('share_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('worker_id', '=', p.workerId),
)
