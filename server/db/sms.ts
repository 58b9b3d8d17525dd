/*
 * Prepares its statements once, in the constructor, and runs them synchronously on the given
 * better-sqlite3 connection, so both tables must exist before the repository is built. An issued
 * code is read back as the newest row of its phone and purpose, then changed by row id as tries
 * are counted or the code is used. Judging the hash, the expiry and the tries is left to the
 * caller.
 */
import type Database from 'better-sqlite3'

export interface SmsCodeRow {
  id: number
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
  used: number
}

export interface OutboxRow {
  phone: string
  code: string
  purpose: string
  sent_at: number
}

/** SMS codes issued, and the sandbox outbox that delivers them without a gateway. */
export class SmsRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      lastSmsCode: p('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1'),
      insertSmsCode: p('INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
      retireSmsCodes: p('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0'),
      smsTry: p('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?'),
      smsUse: p('UPDATE sms_codes SET used = 1 WHERE id = ?'),
      insertOutbox: p('INSERT INTO sms_outbox (phone, code, purpose, sent_at) VALUES (?, ?, ?, ?)'),
      latestOutbox: p('SELECT phone, code, purpose, sent_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1'),
      newestOutbox: p('SELECT phone, code, purpose, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?'),
    }
  }

  /**
   * A used or expired row comes back too, so the caller must look at `used` and `expires_at`
   * itself.
   */
  lastSmsCode(phone: string, purpose: string): SmsCodeRow | undefined {
    return this.s.lastSmsCode.get(phone, purpose) as SmsCodeRow | undefined
  }

  /**
   * Retiring comes first: run after the insert, it would mark the new code as used as well.
   */
  issueSmsCode(phone: string, purpose: string, codeHash: string, at: number, expiresAt: number): void {
    this.s.retireSmsCodes.run(phone, purpose)
    this.s.insertSmsCode.run(phone, purpose, codeHash, at, expiresAt)
  }

  countSmsTry(id: number): void {
    this.s.smsTry.run(id)
  }

  useSmsCode(id: number): void {
    this.s.smsUse.run(id)
  }

  deliverToOutbox(message: OutboxRow): void {
    this.s.insertOutbox.run(message.phone, message.code, message.purpose, message.sent_at)
  }

  latestOutbox(phone: string): OutboxRow | undefined {
    return this.s.latestOutbox.get(phone) as OutboxRow | undefined
  }

  /** The newest messages of the sandbox outbox, to any phone. */
  newestOutbox(limit: number): OutboxRow[] {
    return this.s.newestOutbox.all(limit) as OutboxRow[]
  }
}
