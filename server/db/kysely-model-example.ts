/**
 * The model for the conversion of the repositories: the SMS repository written once over
 * Kysely for both engines. A repository holds the Transactor and reads `this.tx.db` at each
 * query, so the same method runs inside a write (on its transaction) and outside one (on the
 * pool); rows are typed by schema.ts, without casts; every method is async. Removed once the
 * real SMS repository is converted.
 */
import type { Selectable } from 'kysely'
import type { SmsCodesTable, SmsOutboxTable } from './schema.ts'
import type { Transactor } from './tx.ts'

export type SmsCodeRow = Pick<
  Selectable<SmsCodesTable>,
  'id' | 'code_hash' | 'sent_at' | 'expires_at' | 'tries' | 'used'
>
export type OutboxRow = Omit<Selectable<SmsOutboxTable>, 'id'>

export class SmsRepositoryModel {
  constructor(private readonly tx: Transactor) {}

  lastSmsCode(phone: string, purpose: string): Promise<SmsCodeRow | undefined> {
    return this.tx.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'sent_at', 'expires_at', 'tries', 'used'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** Retires the phone's open codes of the purpose and issues a new one: two statements, one write. */
  issueSmsCode(phone: string, purpose: string, codeHash: string, at: number, expiresAt: number): Promise<void> {
    return this.tx.write(async (db) => {
      await db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .execute()
      await db
        .insertInto('sms_codes')
        .values({ phone, purpose, code_hash: codeHash, sent_at: at, expires_at: expiresAt })
        .execute()
    })
  }

  async countSmsTry(id: number): Promise<void> {
    await this.tx.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .execute()
  }

  async useSmsCode(id: number): Promise<void> {
    await this.tx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute()
  }

  async deliverToOutbox(message: OutboxRow): Promise<void> {
    await this.tx.db.insertInto('sms_outbox').values(message).execute()
  }

  latestOutbox(phone: string): Promise<OutboxRow | undefined> {
    return this.tx.db
      .selectFrom('sms_outbox')
      .select(['phone', 'code', 'purpose', 'sent_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** The newest messages of the sandbox outbox, to any phone. */
  newestOutbox(limit: number): Promise<OutboxRow[]> {
    return this.tx.db
      .selectFrom('sms_outbox')
      .select(['phone', 'code', 'purpose', 'sent_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }
}
