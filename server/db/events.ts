import { sql, type Selectable } from 'kysely'
import type { EventsTable } from './schema.ts'
import { TransactionState, type Transactor } from './tx.ts'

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
export type EventRow = Omit<Selectable<EventsTable>, 'kind'> & { kind: EventKind }

// The events a write has recorded and not yet written.
const unwritten = new TransactionState<NewEvent[]>(() => [])

// The lock that keeps PostgreSQL's event ids in the order of their commits.
const eventsLock = 0x70657674 // "pevt"

/**
 * The events of the live stream, kept for a short while so that a client coming back names the
 * last one it saw and is sent what it missed. A row is written in the write transaction of what it
 * tells (rolled back with it), and only committed rows are ever read and sent: any process on the
 * database can take them from here, by id.
 *
 * Readers go by id (`after`), so that an id must never commit after a greater one: a reader that
 * has passed it would never send it. On SQLite the write lock orders every write. On PostgreSQL
 * writes commit together, so a write's events are written at its very end, under a transaction
 * lock that the commit releases: the writes that record events commit one after the other, each
 * holding the lock only for its insert and its commit (nothing after the insert waits for a row,
 * so the lock takes part in no deadlock).
 */
export class EventRepository {
  private readonly written = new Set<() => void>()
  constructor(private readonly tx: Transactor) {}

  /** Records an event; call inside the write transaction of what it tells. The listeners hear of it once that write commits. */
  async record(event: NewEvent): Promise<void> {
    if (!this.tx.inWrite) throw new Error('an event is written only inside the write transaction of what it tells')
    const pending = this.tx.state(unwritten)
    if (pending.length === 0) {
      this.tx.beforeCommit(async () => await this.writePending())
      this.tx.afterCommit(() => {
        for (const listener of this.written) listener()
      })
    }
    pending.push(event)
  }

  private async writePending(): Promise<void> {
    const pending = this.tx.state(unwritten).splice(0)
    if (pending.length === 0) return
    if (this.tx.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${eventsLock})`.execute(this.tx.db)
    await this.tx.db
      .insertInto('events')
      .values(
        pending.map((event) => ({
          user_id: event.userId ?? null,
          except_user: event.exceptUserId ?? null,
          kind: event.kind,
          data: JSON.stringify(event.data),
          created_at: event.at,
        })),
      )
      .execute()
  }

  /** Calls `listener` whenever a write of this process that wrote an event has committed. */
  whenWritten(listener: () => void): () => void {
    this.written.add(listener)
    return () => this.written.delete(listener)
  }

  /** Every committed event after an id, oldest first. */
  after(id: number, limit = 1000): Promise<EventRow[]> {
    return this.tx.db
      .selectFrom('events')
      .selectAll()
      .where('id', '>', id)
      .orderBy('id')
      .limit(limit)
      .$narrowType<{ kind: EventKind }>()
      .execute()
  }

  /** One account's events after an id that are younger than `since`, oldest first. */
  missedBy(userId: number, id: number, since: number, limit = 500): Promise<EventRow[]> {
    return this.tx.db
      .selectFrom('events')
      .selectAll()
      .where('id', '>', id)
      .where('created_at', '>', since)
      .where((eb) =>
        eb.or([
          eb('user_id', '=', userId),
          eb.and([eb('user_id', 'is', null), eb.or([eb('except_user', 'is', null), eb('except_user', '!=', userId)])]),
        ]),
      )
      .orderBy('id')
      .limit(limit)
      .$narrowType<{ kind: EventKind }>()
      .execute()
  }

  async lastId(): Promise<number> {
    const row = await this.tx.db
      .selectFrom('events')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('last'))
      .executeTakeFirstOrThrow()
    return row.last
  }

  /**
   * Forgets the events older than `before`, all but the latest: SQLite gives a new row the id after
   * the greatest one left, and an emptied table would start again below the ids readers have passed.
   */
  async prune(before: number): Promise<number> {
    const result = await this.tx.db
      .deleteFrom('events')
      .where('created_at', '<', before)
      .where('id', '<', (eb) => eb.selectFrom('events as latest').select((l) => l.fn.max('latest.id').as('last')))
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}
