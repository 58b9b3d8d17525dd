import type Database from 'better-sqlite3'

export interface ShareTaskRow {
  id: number
  promoter_id: number
  title: string
  digest: string
  article_url: string
  reward: number
  target_reads: number
  reads: number
  start_at: number
  stop_at: number
  running: number
  is_mp_link: number
  /** When the promoter first started it; null while it waits. */
  started_at: number | null
}

export interface ShareOrderRow {
  id: number
  task_id: number
  worker_id: number
  code: string
  reads: number
  earned: number
}

/** One opening of a personal link and what became of it. */
export interface VisitLogRow {
  id: number
  task_id: number
  order_id: number
  visitor_hash: string
  address_hash: string
  /** Keyed hash of the address's network (IPv4 /24, IPv6 /64). */
  network_hash: string
  nonce: string | null
  outcome: string
  opened_at: number
  settled_at: number | null
}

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

/** Share tasks, the workers' orders of them and the visits of their personal links. */
export class ShareRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertShareTask: p(
        'INSERT INTO share_tasks (promoter_id, title, digest, article_url, reward, target_reads, start_at, stop_at, created_at, running, is_mp_link) VALUES (@promoterId, @title, @digest, @articleUrl, @reward, @targetReads, @startAt, @stopAt, @createdAt, 0, @isMpLink)',
      ),
      shareTask: p('SELECT * FROM share_tasks WHERE id = ?'),
      runningShareTasks: p('SELECT * FROM share_tasks WHERE running = 1 ORDER BY id DESC'),
      shareTaskCount: p('SELECT COUNT(*) FROM share_tasks').pluck(),
      setRunning: p('UPDATE share_tasks SET running = ? WHERE id = ?'),
      markStarted: p('UPDATE share_tasks SET started_at = ? WHERE id = ? AND started_at IS NULL'),
      promoterTasks: p('SELECT * FROM share_tasks WHERE promoter_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
      promoterTaskCount: p('SELECT COUNT(*) FROM share_tasks WHERE promoter_id = ?').pluck(),
      openings: p('SELECT COUNT(*) FROM share_visit_log WHERE task_id = ?').pluck(),
      countShareRead: p('UPDATE share_tasks SET reads = reads + 1 WHERE id = ? AND reads < target_reads'),
      shareOrderOf: p('SELECT * FROM share_orders WHERE task_id = ? AND worker_id = ?'),
      shareOrderByCode: p('SELECT * FROM share_orders WHERE code = ?'),
      insertShareOrder: p('INSERT INTO share_orders (task_id, worker_id, code, created_at) VALUES (?, ?, ?, ?)'),
      creditShareOrder: p('UPDATE share_orders SET reads = reads + 1, earned = earned + ? WHERE id = ?'),
      insertVisit: p(
        'INSERT OR IGNORE INTO share_visits (task_id, visitor_hash, order_id, visited_at) VALUES (?, ?, ?, ?)',
      ),
      visitCount: p('SELECT COUNT(*) FROM share_visits WHERE task_id = ?').pluck(),
      insertLog: p(
        'INSERT INTO share_visit_log (task_id, order_id, visitor_hash, address_hash, network_hash, nonce, outcome, opened_at, settled_at) VALUES (@task_id, @order_id, @visitor_hash, @address_hash, @network_hash, @nonce, @outcome, @opened_at, @settled_at)',
      ),
      logByNonce: p('SELECT * FROM share_visit_log WHERE nonce = ?'),
      settleLog: p('UPDATE share_visit_log SET outcome = ?, settled_at = ? WHERE id = ?'),
      countedFromAddress: p(
        "SELECT COUNT(*) FROM share_visit_log WHERE task_id = ? AND address_hash = ? AND outcome = 'counted' AND settled_at > ?",
      ).pluck(),
      countedFromNetwork: p(
        "SELECT COUNT(*) FROM share_visit_log WHERE task_id = ? AND network_hash = ? AND outcome = 'counted' AND settled_at > ?",
      ).pluck(),
      taskTally: p('SELECT outcome, COUNT(*) AS visits FROM share_visit_log WHERE task_id = ? GROUP BY outcome'),
      ordersOf: p(
        "SELECT o.id, o.task_id, t.title, t.reward, o.reads, o.earned, (SELECT COUNT(*) FROM share_visit_log l WHERE l.order_id = o.id AND l.outcome NOT IN ('counted', 'unconfirmed')) AS refused, (SELECT MAX(l.settled_at) FROM share_visit_log l WHERE l.order_id = o.id AND l.outcome = 'counted') AS last_counted_at, b.closed_at FROM share_orders o JOIN share_tasks t ON t.id = o.task_id LEFT JOIN task_budgets b ON b.kind = 2 AND b.task_id = t.id WHERE o.worker_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?",
      ),
      orderCountOf: p('SELECT COUNT(*) FROM share_orders WHERE worker_id = ?').pluck(),
    }
  }

  createShareTask(task: NewShareTask): number {
    return Number(this.s.insertShareTask.run({ isMpLink: 1, ...task }).lastInsertRowid)
  }

  shareTask(id: number): ShareTaskRow | undefined {
    return this.s.shareTask.get(id) as ShareTaskRow | undefined
  }

  /** The tasks their promoters have started and not stopped, newest first; whether each is open is the budget rule's. */
  runningShareTasks(): ShareTaskRow[] {
    return this.s.runningShareTasks.all() as ShareTaskRow[]
  }

  shareTaskCount(): number {
    return this.s.shareTaskCount.get() as number
  }

  /** Stops a task (false) or lets it run again (true). */
  setShareTaskRunning(taskId: number, running: boolean): void {
    this.s.setRunning.run(running ? 1 : 0, taskId)
  }

  /** Records the first start of a task. */
  markShareTaskStarted(taskId: number, at: number): void {
    this.s.markStarted.run(at, taskId)
  }

  /** A promoter's share tasks, newest first. */
  promoterShareTasks(promoterId: number, limit: number, offset: number): ShareTaskRow[] {
    return this.s.promoterTasks.all(promoterId, limit, offset) as ShareTaskRow[]
  }

  promoterShareTaskCount(promoterId: number): number {
    return this.s.promoterTaskCount.get(promoterId) as number
  }

  /** Openings of a task's personal links, counted or not. */
  shareOpenings(taskId: number): number {
    return this.s.openings.get(taskId) as number
  }

  /** Adds one read to a task unless it is at its target; false when it was. */
  countShareRead(taskId: number): boolean {
    return this.s.countShareRead.run(taskId).changes === 1
  }

  shareOrderOf(taskId: number, workerId: number): ShareOrderRow | undefined {
    return this.s.shareOrderOf.get(taskId, workerId) as ShareOrderRow | undefined
  }

  shareOrderByCode(code: string): ShareOrderRow | undefined {
    return this.s.shareOrderByCode.get(code) as ShareOrderRow | undefined
  }

  createShareOrder(taskId: number, workerId: number, code: string, at: number): void {
    this.s.insertShareOrder.run(taskId, workerId, code, at)
  }

  creditShareOrder(orderId: number, reward: number): void {
    this.s.creditShareOrder.run(reward, orderId)
  }

  /** Records a visitor's first visit to a task; false when the visitor came before. */
  recordVisit(taskId: number, visitorHash: string, orderId: number, at: number): boolean {
    return this.s.insertVisit.run(taskId, visitorHash, orderId, at).changes === 1
  }

  /** Records an opening of a personal link; answers its id. */
  logVisit(row: Omit<VisitLogRow, 'id'>): number {
    return Number(this.s.insertLog.run(row).lastInsertRowid)
  }

  visitByNonce(nonce: string): VisitLogRow | undefined {
    return this.s.logByNonce.get(nonce) as VisitLogRow | undefined
  }

  /** Records what became of an opening. */
  settleVisit(id: number, outcome: string, at: number): void {
    this.s.settleLog.run(outcome, at, id)
  }

  /** Reads counted for a task from one network address since a moment. */
  countedFromAddress(taskId: number, addressHash: string, since: number): number {
    return this.s.countedFromAddress.get(taskId, addressHash, since) as number
  }

  /** Reads counted for a task from one network (IPv4 /24, IPv6 /64) since a moment. */
  countedFromNetwork(taskId: number, networkHash: string, since: number): number {
    return this.s.countedFromNetwork.get(taskId, networkHash, since) as number
  }

  /** The openings of a task's links by outcome ("counted", "unconfirmed" or the reason it was refused). */
  visitTally(taskId: number): Record<string, number> {
    const rows = this.s.taskTally.all(taskId) as { outcome: string; visits: number }[]
    return Object.fromEntries(rows.map((row) => [row.outcome, row.visits]))
  }

  /** A worker's share orders, newest first, with their counted reads and refused visits. */
  ordersOf(workerId: number, limit: number, offset: number): WorkerShareOrderRow[] {
    return this.s.ordersOf.all(workerId, limit, offset) as WorkerShareOrderRow[]
  }

  orderCountOf(workerId: number): number {
    return this.s.orderCountOf.get(workerId) as number
  }

  /** Visitors recorded for a task. */
  visitCount(taskId: number): number {
    return this.s.visitCount.get(taskId) as number
  }
}
