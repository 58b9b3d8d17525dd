import type Database from 'better-sqlite3'
import type { EventRepository } from './events.ts'
import type { Transactor } from './tx.ts'

/** The kinds of message, shown as the first line of a row. */
export const MessageType = {
  /** Platform notices: welcome, rules, changes. */
  notice: '系统通知',
  /** A task or an order moved on: passed, refused, expired, finished, ended. */
  task: '任务通知',
  /** Grains came in or went out: recharge credited, withdrawal paid. */
  money: '资金通知',
} as const
export type MessageType = (typeof MessageType)[keyof typeof MessageType]

/** A message to one account, as an event writes it. */
export interface NewMessage {
  userId: number
  type: MessageType
  title: string
  /**
   * The body as plain text, one paragraph per entry; it is escaped and laid out here, so task
   * titles, names and reasons typed by users may be put in as they are.
   */
  paragraphs: string[]
  at: number
}

/** A message as the list shows it. */
export interface MessageRow {
  id: number
  type: string
  title: string
  read_at: number | null
  created_at: number
}

/** A message with its body. */
export interface MessageDetailRow extends MessageRow {
  content: string
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** The markup of a body given as plain paragraphs. */
export function paragraphMarkup(paragraphs: string[]): string {
  return paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('')
}

/** The messages the server keeps per account. */
export class MessageRepository {
  private readonly s
  constructor(
    db: Database.Database,
    private readonly tx: Transactor,
    private readonly events: EventRepository,
  ) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insert: p('INSERT INTO messages (user_id, type, title, content, created_at) VALUES (?, ?, ?, ?, ?)'),
      page: p(
        'SELECT id, type, title, read_at, created_at FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      count: p('SELECT COUNT(*) FROM messages WHERE user_id = ?').pluck(),
      unread: p('SELECT COUNT(*) FROM messages WHERE user_id = ? AND read_at IS NULL').pluck(),
      detail: p('SELECT id, type, title, content, read_at, created_at FROM messages WHERE id = ? AND user_id = ?'),
      markRead: p('UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL'),
      remove: p('DELETE FROM messages WHERE id = ? AND user_id = ?'),
    }
  }

  /**
   * Writes a message to an account. Call it inside the `store.write()` of the event that
   * causes it (a task passed or refused, an order expired, grains credited or paid out, a task
   * finished or ended), so that the message exists exactly when the event does: if the event
   * rolls back, so does its message. Throws outside a write transaction. Answers the new id.
   */
  writeMessage(message: NewMessage): number {
    if (!this.tx.inWrite) throw new Error('a message is written only inside the write transaction of its event')
    return this.writeMarkup(
      message.userId,
      message.type,
      message.title,
      paragraphMarkup(message.paragraphs),
      message.at,
    )
  }

  /** Writes a message whose body is markup of the platform's own (seeded notices); inside `write()` too. */
  writeMarkup(userId: number, type: MessageType, title: string, markup: string, at: number): number {
    if (!this.tx.inWrite) throw new Error('a message is written only inside a write transaction')
    const id = Number(this.s.insert.run(userId, type, title, markup, at).lastInsertRowid)
    // The addressee's open streams hear of it, with the count their badges show.
    this.events.record({ kind: 'message', userId, data: { id, type, title, unread: this.unreadOf(userId) }, at })
    return id
  }

  /** How many of an account's messages are unread. */
  unreadOf(userId: number): number {
    return this.s.unread.get(userId) as number
  }

  /** An account's messages, newest first. */
  pageOf(userId: number, limit: number, offset: number): MessageRow[] {
    return this.s.page.all(userId, limit, offset) as MessageRow[]
  }

  countOf(userId: number): number {
    return this.s.count.get(userId) as number
  }

  /** One message of an account; undefined when it is not there or not the account's. */
  detail(userId: number, id: number): MessageDetailRow | undefined {
    return this.s.detail.get(id, userId) as MessageDetailRow | undefined
  }

  /** Marks an account's message read, once. */
  markRead(userId: number, id: number, at: number): void {
    if (this.s.markRead.run(at, id, userId).changes === 1) this.countChanged(userId, at)
  }

  // The account's other devices put their badges right too.
  private countChanged(userId: number, at: number): void {
    this.events.record({ kind: 'unread', userId, data: { unread: this.unreadOf(userId) }, at })
  }

  /** Deletes an account's message; false when the account has no message of that id. */
  remove(userId: number, id: number, at = Date.now()): boolean {
    const unread = this.s.detail.get(id, userId) as MessageDetailRow | undefined
    if (this.s.remove.run(id, userId).changes !== 1) return false
    if (unread && unread.read_at === null) this.countChanged(userId, at)
    return true
  }
}
