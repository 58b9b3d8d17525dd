import type Database from 'better-sqlite3'
import type { Transactor } from './tx.ts'

/** What the live stream tells a client; each kind's data is the JSON the client reads. */
export type EventKind = 'message' | 'unread' | 'custom-task' | 'review' | 'task-closed'

/** An event to write: to one account, or (without `userId`) to every signed-in account but `exceptUserId`. */
export interface NewEvent {
  kind: EventKind
  data: Record<string, unknown>
  userId?: number
  exceptUserId?: number
  at: number
}

/** An event as it was stored. */
export interface EventRow {
  id: number
  user_id: number | null
  except_user: number | null
  kind: EventKind
  data: string
  created_at: number
}

/**
 * The events of the live stream, kept for a short while so that a client coming back names the
 * last one it saw and is sent what it missed. A row is written in the write transaction of what it
 * tells (rolled back with it), and only committed rows are ever read and sent: any process on the
 * database can take them from here.
 */
export class EventRepository {
  private readonly s
  private readonly written = new Set<() => void>()
  constructor(
    db: Database.Database,
    private readonly tx: Transactor,
  ) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insert: p('INSERT INTO events (user_id, except_user, kind, data, created_at) VALUES (?, ?, ?, ?, ?)'),
      after: p('SELECT * FROM events WHERE id > ? ORDER BY id LIMIT ?'),
      missed: p(
        `SELECT * FROM events WHERE id > ? AND created_at > ?
           AND (user_id = ? OR (user_id IS NULL AND (except_user IS NULL OR except_user != ?)))
         ORDER BY id LIMIT ?`,
      ),
      last: p('SELECT COALESCE(MAX(id), 0) FROM events').pluck(),
      prune: p('DELETE FROM events WHERE created_at < ?'),
    }
  }

  /** Writes an event; call inside the write transaction of what it tells. The listeners hear of it once that write commits. */
  record(event: NewEvent): void {
    if (!this.tx.inWrite) throw new Error('an event is written only inside the write transaction of what it tells')
    this.s.insert.run(
      event.userId ?? null,
      event.exceptUserId ?? null,
      event.kind,
      JSON.stringify(event.data),
      event.at,
    )
    this.tx.afterCommit(() => {
      for (const listener of this.written) listener()
    })
  }

  /** Calls `listener` whenever a write of this process that wrote an event has committed. */
  whenWritten(listener: () => void): () => void {
    this.written.add(listener)
    return () => this.written.delete(listener)
  }

  /** Every committed event after an id, oldest first. */
  after(id: number, limit = 1000): EventRow[] {
    return this.s.after.all(id, limit) as EventRow[]
  }

  /** One account's events after an id that are younger than `since`, oldest first. */
  missedBy(userId: number, id: number, since: number, limit = 500): EventRow[] {
    return this.s.missed.all(id, since, userId, userId, limit) as EventRow[]
  }

  lastId(): number {
    return this.s.last.get() as number
  }

  /** Forgets the events older than `before`. */
  prune(before: number): number {
    return this.s.prune.run(before).changes
  }
}
