import type Database from 'better-sqlite3'

/** A read or follow order the worker did in the web version. */
export interface WorkerTaskOrderRow {
  id: number
  worker_id: number
  kind: number
  title: string
  reward: number
  done_at: number
}

export interface ReadTaskRow {
  id: number
  promoter_id: number
  title: string
  url: string
  is_mp_link: number
  reward: number
  target_reads: number
  reads: number
  auto_on: number
  /** 0 waiting, 1 running, 2 finished. */
  state: number
  created_at: number
  /** Since when it waits to start by itself once its promoter's grains cover it; null when it does not. */
  waiting_since: number | null
}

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

export interface OfficialAccountRow {
  id: number
  owner_id: number
  name: string
  wechat_id: string
  qrcode: string
  authorised_at: number
}

/** A follow task with its official account. */
export interface FollowTaskRow {
  id: number
  promoter_id: number
  account_id: number
  reward: number
  /** 0 means no limit. */
  target_fans: number
  gained: number
  /** A city's or a province's id; 0 the whole country. */
  area: number
  sex: number
  auto_on: number
  /** 0 waiting, 1 running, 2 finished. */
  state: number
  /** Followers paid for up to now: what the reserve covers, counting the gained ones. */
  bought: number
  created_at: number
  /** Since when it waits to start by itself once its promoter's grains cover it; null when it does not. */
  waiting_since: number | null
  name: string
  wechat_id: string
  qrcode: string
}

export interface FollowSettings {
  reward: number
  targetFans: number
  area: number
  sex: number
  autoOn: number
}

/** Read and follow tasks, their readers and followers, and the promoters' official accounts. */
export class PublishingRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    const follow =
      'SELECT f.*, a.name, a.wechat_id, a.qrcode FROM follow_tasks f JOIN official_accounts a ON a.id = f.account_id'
    this.s = {
      insertWorkerOrder: p(
        'INSERT INTO worker_task_orders (worker_id, kind, title, reward, done_at) VALUES (?, ?, ?, ?, ?)',
      ),
      workerOrders: p(
        'SELECT * FROM worker_task_orders WHERE worker_id = ? AND kind = ? ORDER BY done_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
      workerOrderCount: p('SELECT COUNT(*) FROM worker_task_orders WHERE worker_id = ? AND kind = ?').pluck(),
      insertRead: p(
        'INSERT INTO read_tasks (promoter_id, title, url, is_mp_link, reward, target_reads, auto_on, created_at) VALUES (@promoterId, @title, @url, @isMpLink, @reward, @targetReads, @autoOn, @createdAt)',
      ),
      readTask: p('SELECT * FROM read_tasks WHERE id = ?'),
      readTasksOf: p('SELECT * FROM read_tasks WHERE promoter_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
      readCountOf: p('SELECT COUNT(*) FROM read_tasks WHERE promoter_id = ?').pluck(),
      runningReads: p('SELECT * FROM read_tasks WHERE state = 1 ORDER BY id DESC'),
      setReadState: p('UPDATE read_tasks SET state = ? WHERE id = ?'),
      countRead: p('UPDATE read_tasks SET reads = reads + 1 WHERE id = ? AND reads < target_reads'),
      insertReadVisit: p('INSERT OR IGNORE INTO read_visits (task_id, worker_id, visited_at) VALUES (?, ?, ?)'),
      hasRead: p('SELECT 1 FROM read_visits WHERE task_id = ? AND worker_id = ?').pluck(),
      insertAccount: p(
        'INSERT INTO official_accounts (owner_id, name, wechat_id, qrcode, authorised_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(wechat_id) DO NOTHING',
      ),
      accountByWechatId: p('SELECT * FROM official_accounts WHERE wechat_id = ?'),
      insertFollow: p('INSERT OR IGNORE INTO follow_tasks (promoter_id, account_id, created_at) VALUES (?, ?, ?)'),
      followTask: p(`${follow} WHERE f.id = ?`),
      followByAccount: p(`${follow} WHERE f.account_id = ?`),
      followTasksOf: p(`${follow} WHERE f.promoter_id = ? ORDER BY f.id DESC LIMIT ? OFFSET ?`),
      followCountOf: p('SELECT COUNT(*) FROM follow_tasks WHERE promoter_id = ?').pluck(),
      runningFollows: p(`${follow} WHERE f.state = 1 ORDER BY f.id DESC`),
      setFollowState: p('UPDATE follow_tasks SET state = ? WHERE id = ?'),
      setBought: p('UPDATE follow_tasks SET bought = ? WHERE id = ?'),
      editFollow: p(
        'UPDATE follow_tasks SET reward = @reward, target_fans = @targetFans, area = @area, sex = @sex, auto_on = @autoOn WHERE id = @id',
      ),
      countFollow: p('UPDATE follow_tasks SET gained = gained + 1 WHERE id = ? AND gained < bought'),
      insertFollower: p('INSERT OR IGNORE INTO follows (task_id, worker_id, followed_at) VALUES (?, ?, ?)'),
      hasFollowed: p('SELECT 1 FROM follows WHERE task_id = ? AND worker_id = ?').pluck(),
      setReadWaiting: p('UPDATE read_tasks SET waiting_since = ? WHERE id = ?'),
      setFollowWaiting: p('UPDATE follow_tasks SET waiting_since = ? WHERE id = ?'),
      waitingOf: p(
        'SELECT 1 AS kind, id, waiting_since FROM read_tasks WHERE promoter_id = ? AND waiting_since IS NOT NULL UNION ALL SELECT 3 AS kind, id, waiting_since FROM follow_tasks WHERE promoter_id = ? AND waiting_since IS NOT NULL ORDER BY waiting_since, kind, id',
      ),
      newestAccounts: p(
        'SELECT a.*, u.phone, f.id AS task_id FROM official_accounts a JOIN users u ON u.id = a.owner_id LEFT JOIN follow_tasks f ON f.account_id = a.id ORDER BY a.id DESC LIMIT ?',
      ),
    }
  }

  createReadTask(task: NewReadTask): number {
    return Number(this.s.insertRead.run(task).lastInsertRowid)
  }

  readTask(id: number): ReadTaskRow | undefined {
    return this.s.readTask.get(id) as ReadTaskRow | undefined
  }

  readTasksOf(promoterId: number, limit: number, offset: number): ReadTaskRow[] {
    return this.s.readTasksOf.all(promoterId, limit, offset) as ReadTaskRow[]
  }

  readTaskCountOf(promoterId: number): number {
    return this.s.readCountOf.get(promoterId) as number
  }

  runningReadTasks(): ReadTaskRow[] {
    return this.s.runningReads.all() as ReadTaskRow[]
  }

  setReadState(taskId: number, state: number): void {
    this.s.setReadState.run(state, taskId)
  }

  /** Records a worker's first read of a task and counts it; false when the worker read it before or it is full. */
  countRead(taskId: number, workerId: number, at: number): boolean {
    if (this.s.insertReadVisit.run(taskId, workerId, at).changes !== 1) return false
    return this.s.countRead.run(taskId).changes === 1
  }

  hasRead(taskId: number, workerId: number): boolean {
    return this.s.hasRead.get(taskId, workerId) === 1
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
  ): FollowTaskRow | undefined {
    this.s.insertAccount.run(ownerId, name, wechatId, qrcode, at)
    const account = this.s.accountByWechatId.get(wechatId) as OfficialAccountRow
    if (account.owner_id !== ownerId) return undefined
    this.s.insertFollow.run(ownerId, account.id, at)
    return this.s.followByAccount.get(account.id) as FollowTaskRow | undefined
  }

  followTask(id: number): FollowTaskRow | undefined {
    return this.s.followTask.get(id) as FollowTaskRow | undefined
  }

  followTasksOf(promoterId: number, limit: number, offset: number): FollowTaskRow[] {
    return this.s.followTasksOf.all(promoterId, limit, offset) as FollowTaskRow[]
  }

  followTaskCountOf(promoterId: number): number {
    return this.s.followCountOf.get(promoterId) as number
  }

  runningFollowTasks(): FollowTaskRow[] {
    return this.s.runningFollows.all() as FollowTaskRow[]
  }

  setFollowState(taskId: number, state: number): void {
    this.s.setFollowState.run(state, taskId)
  }

  setFollowBought(taskId: number, bought: number): void {
    this.s.setBought.run(bought, taskId)
  }

  editFollowTask(taskId: number, settings: FollowSettings): void {
    this.s.editFollow.run({ id: taskId, ...settings })
  }

  /** Records a worker's first follow of a task and counts it; false when the worker followed before or nothing is bought. */
  countFollow(taskId: number, workerId: number, at: number): boolean {
    if (this.s.insertFollower.run(taskId, workerId, at).changes !== 1) return false
    return this.s.countFollow.run(taskId).changes === 1
  }

  /** Marks a read task as waiting for grains since a moment, or (null) as not waiting. */
  setReadWaiting(taskId: number, since: number | null): void {
    this.s.setReadWaiting.run(since, taskId)
  }

  /** Marks a follow task as waiting for grains since a moment, or (null) as not waiting. */
  setFollowWaiting(taskId: number, since: number | null): void {
    this.s.setFollowWaiting.run(since, taskId)
  }

  /** A promoter's read (kind 1) and follow (kind 3) tasks waiting for grains, longest waiting first. */
  waitingTasksOf(promoterId: number): { kind: 1 | 3; id: number }[] {
    return this.s.waitingOf.all(promoterId, promoterId) as { kind: 1 | 3; id: number }[]
  }

  /** The newest authorised official accounts with their owners' phones and their follow tasks. */
  newestAccounts(limit: number): (OfficialAccountRow & { phone: string | null; task_id: number | null })[] {
    return this.s.newestAccounts.all(limit) as (OfficialAccountRow & { phone: string | null; task_id: number | null })[]
  }

  hasFollowed(taskId: number, workerId: number): boolean {
    return this.s.hasFollowed.get(taskId, workerId) === 1
  }

  /** Notes a read or follow the worker did, for their own list of orders. */
  addWorkerOrder(workerId: number, kind: 1 | 3, title: string, reward: number, doneAt: number): void {
    this.s.insertWorkerOrder.run(workerId, kind, title, reward, doneAt)
  }

  workerOrders(workerId: number, kind: 1 | 3, limit: number, offset: number): WorkerTaskOrderRow[] {
    return this.s.workerOrders.all(workerId, kind, limit, offset) as WorkerTaskOrderRow[]
  }

  workerOrderCount(workerId: number, kind: 1 | 3): number {
    return this.s.workerOrderCount.get(workerId, kind) as number
  }
}
