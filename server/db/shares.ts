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
}

export interface ShareOrderRow {
  id: number
  task_id: number
  worker_id: number
  code: string
  reads: number
  earned: number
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
}

/** Share tasks, the workers' orders of them and the visits of their personal links. */
export class ShareRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertShareTask: p(
        'INSERT INTO share_tasks (promoter_id, title, digest, article_url, reward, target_reads, start_at, stop_at, created_at) VALUES (@promoterId, @title, @digest, @articleUrl, @reward, @targetReads, @startAt, @stopAt, @createdAt)',
      ),
      shareTask: p('SELECT * FROM share_tasks WHERE id = ?'),
      openShareTasks: p(
        'SELECT id, title, reward, start_at, stop_at FROM share_tasks WHERE running = 1 AND start_at <= @now AND stop_at > @now AND reads < target_reads ORDER BY id DESC LIMIT @limit OFFSET @offset',
      ),
      openShareTaskCount: p(
        'SELECT COUNT(*) FROM share_tasks WHERE running = 1 AND start_at <= @now AND stop_at > @now AND reads < target_reads',
      ).pluck(),
      shareTaskCount: p('SELECT COUNT(*) FROM share_tasks').pluck(),
      setRunning: p('UPDATE share_tasks SET running = ? WHERE id = ?'),
      countShareRead: p('UPDATE share_tasks SET reads = reads + 1 WHERE id = ? AND reads < target_reads'),
      shareOrderOf: p('SELECT * FROM share_orders WHERE task_id = ? AND worker_id = ?'),
      shareOrderByCode: p('SELECT * FROM share_orders WHERE code = ?'),
      insertShareOrder: p('INSERT INTO share_orders (task_id, worker_id, code, created_at) VALUES (?, ?, ?, ?)'),
      creditShareOrder: p('UPDATE share_orders SET reads = reads + 1, earned = earned + ? WHERE id = ?'),
      insertVisit: p(
        'INSERT OR IGNORE INTO share_visits (task_id, visitor_hash, order_id, visited_at) VALUES (?, ?, ?, ?)',
      ),
      visitCount: p('SELECT COUNT(*) FROM share_visits WHERE task_id = ?').pluck(),
      visited: p('SELECT 1 FROM share_visits WHERE task_id = ? AND visitor_hash = ?').pluck(),
    }
  }

  createShareTask(task: NewShareTask): number {
    return Number(this.s.insertShareTask.run(task).lastInsertRowid)
  }

  shareTask(id: number): ShareTaskRow | undefined {
    return this.s.shareTask.get(id) as ShareTaskRow | undefined
  }

  openShareTasks(now: number, limit: number, offset: number): Pick<ShareTaskRow, 'id' | 'title' | 'reward' | 'start_at' | 'stop_at'>[] {
    return this.s.openShareTasks.all({ now, limit, offset }) as ShareTaskRow[]
  }

  openShareTaskCount(now: number): number {
    return this.s.openShareTaskCount.get({ now }) as number
  }

  shareTaskCount(): number {
    return this.s.shareTaskCount.get() as number
  }

  /** Stops a task (false) or lets it run again (true). */
  setShareTaskRunning(taskId: number, running: boolean): void {
    this.s.setRunning.run(running ? 1 : 0, taskId)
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

  /** Whether a visitor's visit to a task is recorded already. */
  visited(taskId: number, visitorHash: string): boolean {
    return this.s.visited.get(taskId, visitorHash) !== undefined
  }

  /** Visitors recorded for a task. */
  visitCount(taskId: number): number {
    return this.s.visitCount.get(taskId) as number
  }
}
