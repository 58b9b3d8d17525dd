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
  constructor(
    private readonly tx: Transactor,
    private readonly events: EventRepository,
  ) {}

  /**
   * Writes a message to an account. Call it inside the `store.write()` of the event that
   * causes it (a task passed or refused, an order expired, grains credited or paid out, a task
   * finished or ended), so that the message exists exactly when the event does: if the event
   * rolls back, so does its message. Throws outside a write transaction. Answers the new id.
   */
  async writeMessage(message: NewMessage): Promise<number> {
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
  async writeMarkup(userId: number, type: MessageType, title: string, markup: string, at: number): Promise<number> {
    if (!this.tx.inWrite) throw new Error('a message is written only inside a write transaction')
    const row = await this.tx.db
      .insertInto('messages')
      .values({ user_id: userId, type, title, content: markup, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = row.id
    // The addressee's open streams hear of it, with the count their badges show.
    await this.events.record({
      kind: 'message',
      userId,
      data: { id, type, title, unread: await this.unreadOf(userId) },
      at,
    })
    return id
  }

  /** How many of an account's messages are unread. */
  async unreadOf(userId: number): Promise<number> {
    const row = await this.tx.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** An account's messages, newest first. */
  pageOf(userId: number, limit: number, offset: number): Promise<MessageRow[]> {
    return this.tx.db
      .selectFrom('messages')
      .select(['id', 'type', 'title', 'read_at', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }

  async countOf(userId: number): Promise<number> {
    const row = await this.tx.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** One message of an account; undefined when it is not there or not the account's. */
  detail(userId: number, id: number): Promise<MessageDetailRow | undefined> {
    return this.tx.db
      .selectFrom('messages')
      .select(['id', 'type', 'title', 'content', 'read_at', 'created_at'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  /** Marks an account's message read, once. */
  markRead(userId: number, id: number, at: number): Promise<void> {
    // The mark and the event of the new count are one write (joining the caller's, if any).
    return this.tx.write(async (db) => {
      const result = await db
        .updateTable('messages')
        .set({ read_at: at })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirst()
      if (result.numUpdatedRows === 1n) await this.countChanged(userId, at)
    })
  }

  // The account's other devices put their badges right too.
  private async countChanged(userId: number, at: number): Promise<void> {
    await this.events.record({ kind: 'unread', userId, data: { unread: await this.unreadOf(userId) }, at })
  }

  /** Deletes an account's message; false when the account has no message of that id. */
  remove(userId: number, id: number, at = Date.now()): Promise<boolean> {
    return this.tx.write(async (db) => {
      const removed = await db
        .deleteFrom('messages')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('read_at')
        .executeTakeFirst()
      if (!removed) return false
      if (removed.read_at === null) await this.countChanged(userId, at)
      return true
    })
  }
}
