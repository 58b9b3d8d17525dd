import { sql, type Selectable } from 'kysely'
import type { FollowTasksTable, OfficialAccountsTable, ReadTasksTable, WorkerTaskOrdersTable } from './schema.ts'
import type { Executor, Transactor } from './tx.ts'
import { prepared } from './prepared.ts'

/** A read or follow order the worker did in the web version. */
export type WorkerTaskOrderRow = Selectable<WorkerTaskOrdersTable>

/**
 * A read task. `state`: 0 waiting, 1 running, 2 finished; `waiting_since`: since when it waits to
 * start by itself once its promoter's grains cover it, null when it does not.
 */
export type ReadTaskRow = Selectable<ReadTasksTable>

export interface NewReadTask {
  promoterId: number
  title: string
  url: string
  isMpLink: number
  reward: number
  targetReads: number
  autoOn: number
  createdAt: number
}

export type OfficialAccountRow = Selectable<OfficialAccountsTable>

/**
 * A follow task with its official account. `target_fans` 0 means no limit; `area` is a city's or
 * a province's id, 0 the whole country; `state` 0 waiting, 1 running, 2 finished; `bought` the
 * followers paid for up to now (what the reserve covers, counting the gained ones);
 * `waiting_since` as for a read task.
 */
export type FollowTaskRow = Selectable<FollowTasksTable> & Pick<OfficialAccountRow, 'name' | 'wechat_id' | 'qrcode'>

export interface FollowSettings {
  reward: number
  targetFans: number
  area: number
  sex: number
  autoOn: number
}

/**
 * Read and follow tasks, their readers and followers, and the promoters' official accounts.
 * Each query runs on the executor of the moment (the write's transaction inside one). A worker's
 * read or follow is counted by one conditional UPDATE after the worker's row went in (`ON CONFLICT
 * DO NOTHING` on the task and worker): of two writes taking a task's last slot, on either engine,
 * one counts and the other finds the task full (on PostgreSQL the second is refused for the
 * concurrent update and runs again, then finds it full).
 */
export class PublishingRepository {
  constructor(private readonly tx: Transactor) {}

  private follows() {
    return followsWithAccounts(this.tx.db)
  }

  async createReadTask(task: NewReadTask): Promise<number> {
    const row = await this.tx.db
      .insertInto('read_tasks')
      .values({
        promoter_id: task.promoterId,
        title: task.title,
        url: task.url,
        is_mp_link: task.isMpLink,
        reward: task.reward,
        target_reads: task.targetReads,
        auto_on: task.autoOn,
        created_at: task.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  readTask(id: number): Promise<ReadTaskRow | undefined> {
    return readTaskById.first(this.tx, { id })
  }

  readTasksOf(promoterId: number, limit: number, offset: number): Promise<ReadTaskRow[]> {
    return promoterReadTasks.rows(this.tx, { promoterId, limit, offset })
  }

  async readTaskCountOf(promoterId: number): Promise<number> {
    return Number((await promoterReadTaskCount.first(this.tx, { promoterId }))?.n ?? 0)
  }

  runningReadTasks(): Promise<ReadTaskRow[]> {
    return runningReads.rows(this.tx, {})
  }

  async setReadState(taskId: number, state: number): Promise<void> {
    await this.tx.db.updateTable('read_tasks').set({ state }).where('id', '=', taskId).execute()
  }

  /** Records a worker's first read of a task and counts it; false when the worker read it before or it is full. */
  countRead(taskId: number, workerId: number, at: number): Promise<boolean> {
    return this.tx.write(async (db) => {
      const first = await db
        .insertInto('read_visits')
        .values({ task_id: taskId, worker_id: workerId, visited_at: at })
        .onConflict((oc) => oc.columns(['task_id', 'worker_id']).doNothing())
        .returning('task_id')
        .executeTakeFirst()
      if (!first) return false
      const counted = await db
        .updateTable('read_tasks')
        .set((eb) => ({ reads: eb('reads', '+', 1) }))
        .where('id', '=', taskId)
        .whereRef('reads', '<', 'target_reads')
        .executeTakeFirst()
      return Number(counted.numUpdatedRows) === 1
    })
  }

  async hasRead(taskId: number, workerId: number): Promise<boolean> {
    return (await readOfWorker.first(this.tx, { taskId, workerId })) !== undefined
  }

  /**
   * Records an authorised official account and its follow task (one per account); a second
   * authorisation of the same account by its owner changes nothing. Answers the task, or
   * undefined when the account belongs to someone else.
   */
  authoriseAccount(
    ownerId: number,
    name: string,
    wechatId: string,
    qrcode: string,
    at: number,
  ): Promise<FollowTaskRow | undefined> {
    return this.tx.write(async (db) => {
      await db
        .insertInto('official_accounts')
        .values({ owner_id: ownerId, name, wechat_id: wechatId, qrcode, authorised_at: at })
        .onConflict((oc) => oc.column('wechat_id').doNothing())
        .execute()
      const account = await db
        .selectFrom('official_accounts')
        .select(['id', 'owner_id'])
        .where('wechat_id', '=', wechatId)
        .executeTakeFirstOrThrow()
      if (account.owner_id !== ownerId) return undefined
      await db
        .insertInto('follow_tasks')
        .values({ promoter_id: ownerId, account_id: account.id, created_at: at })
        .onConflict((oc) => oc.column('account_id').doNothing())
        .execute()
      return this.follows().where('f.account_id', '=', account.id).executeTakeFirst()
    })
  }

  followTask(id: number): Promise<FollowTaskRow | undefined> {
    return followTaskById.first(this.tx, { id })
  }

  followTasksOf(promoterId: number, limit: number, offset: number): Promise<FollowTaskRow[]> {
    return promoterFollowTasks.rows(this.tx, { promoterId, limit, offset })
  }

  async followTaskCountOf(promoterId: number): Promise<number> {
    return Number((await promoterFollowTaskCount.first(this.tx, { promoterId }))?.n ?? 0)
  }

  runningFollowTasks(): Promise<FollowTaskRow[]> {
    return runningFollows.rows(this.tx, {})
  }

  async setFollowState(taskId: number, state: number): Promise<void> {
    await this.tx.db.updateTable('follow_tasks').set({ state }).where('id', '=', taskId).execute()
  }

  async setFollowBought(taskId: number, bought: number): Promise<void> {
    await this.tx.db.updateTable('follow_tasks').set({ bought }).where('id', '=', taskId).execute()
  }

  async editFollowTask(taskId: number, settings: FollowSettings): Promise<void> {
    await this.tx.db
      .updateTable('follow_tasks')
      .set({
        reward: settings.reward,
        target_fans: settings.targetFans,
        area: settings.area,
        sex: settings.sex,
        auto_on: settings.autoOn,
      })
      .where('id', '=', taskId)
      .execute()
  }

  /** Records a worker's first follow of a task and counts it; false when the worker followed before or nothing is bought. */
  countFollow(taskId: number, workerId: number, at: number): Promise<boolean> {
    return this.tx.write(async (db) => {
      const first = await db
        .insertInto('follows')
        .values({ task_id: taskId, worker_id: workerId, followed_at: at })
        .onConflict((oc) => oc.columns(['task_id', 'worker_id']).doNothing())
        .returning('task_id')
        .executeTakeFirst()
      if (!first) return false
      const counted = await db
        .updateTable('follow_tasks')
        .set((eb) => ({ gained: eb('gained', '+', 1) }))
        .where('id', '=', taskId)
        .whereRef('gained', '<', 'bought')
        .executeTakeFirst()
      return Number(counted.numUpdatedRows) === 1
    })
  }

  /** Marks a read task as waiting for grains since a moment, or (null) as not waiting. */
  async setReadWaiting(taskId: number, since: number | null): Promise<void> {
    await this.tx.db.updateTable('read_tasks').set({ waiting_since: since }).where('id', '=', taskId).execute()
  }

  /** Marks a follow task as waiting for grains since a moment, or (null) as not waiting. */
  async setFollowWaiting(taskId: number, since: number | null): Promise<void> {
    await this.tx.db.updateTable('follow_tasks').set({ waiting_since: since }).where('id', '=', taskId).execute()
  }

  /** A promoter's read (kind 1) and follow (kind 3) tasks waiting for grains, longest waiting first. */
  waitingTasksOf(promoterId: number): Promise<{ kind: 1 | 3; id: number; waiting_since: number | null }[]> {
    const db = this.tx.db
    return db
      .selectFrom('read_tasks')
      .select([sql<1 | 3>`1`.as('kind'), 'id', 'waiting_since'])
      .where('promoter_id', '=', promoterId)
      .where('waiting_since', 'is not', null)
      .unionAll(
        db
          .selectFrom('follow_tasks')
          .select([sql<1 | 3>`3`.as('kind'), 'id', 'waiting_since'])
          .where('promoter_id', '=', promoterId)
          .where('waiting_since', 'is not', null),
      )
      .orderBy('waiting_since')
      .orderBy('kind')
      .orderBy('id')
      .execute()
  }

  /** The newest authorised official accounts with their owners' phones and their follow tasks. */
  newestAccounts(limit: number): Promise<(OfficialAccountRow & { phone: string | null; task_id: number | null })[]> {
    return this.tx.db
      .selectFrom('official_accounts as a')
      .innerJoin('users as u', 'u.id', 'a.owner_id')
      .leftJoin('follow_tasks as f', 'f.account_id', 'a.id')
      .selectAll('a')
      .select(['u.phone', 'f.id as task_id'])
      .orderBy('a.id', 'desc')
      .limit(limit)
      .execute()
  }

  async hasFollowed(taskId: number, workerId: number): Promise<boolean> {
    return (await followOfWorker.first(this.tx, { taskId, workerId })) !== undefined
  }

  /** Notes a read or follow the worker did, for their own list of orders. */
  async addWorkerOrder(workerId: number, kind: 1 | 3, title: string, reward: number, doneAt: number): Promise<void> {
    await this.tx.db
      .insertInto('worker_task_orders')
      .values({ worker_id: workerId, kind, title, reward, done_at: doneAt })
      .execute()
  }

  workerOrders(workerId: number, kind: 1 | 3, limit: number, offset: number): Promise<WorkerTaskOrderRow[]> {
    return workerOrderRows.rows(this.tx, { workerId, kind, limit, offset })
  }

  async workerOrderCount(workerId: number, kind: 1 | 3): Promise<number> {
    return Number((await workerOrderTotal.first(this.tx, { workerId, kind }))?.n ?? 0)
  }
}

/** Follow tasks (as `f`) with their official accounts (as `a`). */
function followsWithAccounts(db: Executor) {
  return db
    .selectFrom('follow_tasks as f')
    .innerJoin('official_accounts as a', 'a.id', 'f.account_id')
    .selectAll('f')
    .select(['a.name', 'a.wechat_id', 'a.qrcode'])
}

// The lists the hall, the promoter's tasks and the worker's orders read on every visit: compiled once.

const readTaskById = prepared((db: Executor, p: { id: number }) =>
  db.selectFrom('read_tasks').selectAll().where('id', '=', p.id),
)

const promoterReadTasks = prepared((db: Executor, p: { promoterId: number; limit: number; offset: number }) =>
  db
    .selectFrom('read_tasks')
    .selectAll()
    .where('promoter_id', '=', p.promoterId)
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

const promoterReadTaskCount = prepared((db: Executor, p: { promoterId: number }) =>
  db
    .selectFrom('read_tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('promoter_id', '=', p.promoterId),
)

const runningReads = prepared((db: Executor, _p: object) =>
  db.selectFrom('read_tasks').selectAll().where('state', '=', 1).orderBy('id', 'desc'),
)

const readOfWorker = prepared((db: Executor, p: { taskId: number; workerId: number }) =>
  db.selectFrom('read_visits').select('task_id').where('task_id', '=', p.taskId).where('worker_id', '=', p.workerId),
)

const followTaskById = prepared((db: Executor, p: { id: number }) => followsWithAccounts(db).where('f.id', '=', p.id))

const promoterFollowTasks = prepared((db: Executor, p: { promoterId: number; limit: number; offset: number }) =>
  followsWithAccounts(db)
    .where('f.promoter_id', '=', p.promoterId)
    .orderBy('f.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

const promoterFollowTaskCount = prepared((db: Executor, p: { promoterId: number }) =>
  db
    .selectFrom('follow_tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('promoter_id', '=', p.promoterId),
)

const runningFollows = prepared((db: Executor, _p: object) =>
  followsWithAccounts(db).where('f.state', '=', 1).orderBy('f.id', 'desc'),
)

const followOfWorker = prepared((db: Executor, p: { taskId: number; workerId: number }) =>
  db.selectFrom('follows').select('task_id').where('task_id', '=', p.taskId).where('worker_id', '=', p.workerId),
)

const workerOrderRows = prepared((db: Executor, p: { workerId: number; kind: 1 | 3; limit: number; offset: number }) =>
  db
    .selectFrom('worker_task_orders')
    .selectAll()
    .where('worker_id', '=', p.workerId)
    .where('kind', '=', p.kind)
    .orderBy('done_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

const workerOrderTotal = prepared((db: Executor, p: { workerId: number; kind: 1 | 3 }) =>
  db
    .selectFrom('worker_task_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('worker_id', '=', p.workerId)
    .where('kind', '=', p.kind),
)
