import type { Selectable } from 'kysely'
import type { SessionsTable, UsersTable } from './schema.ts'
import type { Executor, Transactor } from './tx.ts'
import { prepared } from './prepared.ts'

export type UserRow = Selectable<UsersTable>

export type SessionRow = Pick<Selectable<SessionsTable>, 'user_id' | 'expires_at'>

/** The editable members of a profile, with the account they belong to. */
export type ProfileRow = Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'contact_name' | 'alipay_account' | 'qq' | 'mail'>

/** How many sessions the lookup keeps at hand; past it the kept ones are dropped and read again. */
const KEPT_SESSIONS = 10_000

/** Accounts and their sign-in sessions. */
export class AccountRepository {
  // Every signed-in call looks its session up. On SQLite, the engine of one server process, the
  // rows read are kept here, and every way a session ends goes through `endSessions`, which
  // forgets them; the database stays the record. On PostgreSQL several processes share the
  // sessions, and one of them may end a session that another has kept: there every lookup reads
  // the row, so that a sign-out or a password change ends the session on every process at once.
  private readonly kept: Map<string, SessionRow> | undefined
  // Counts the ends of sessions begun and finished: a row read while one was under way may be
  // the row it deletes, and is not kept.
  private endings = 0

  constructor(private readonly tx: Transactor) {
    this.kept = tx.engine === 'sqlite' ? new Map() : undefined
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.tx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.tx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  }

  userByOpenid(openid: string): Promise<UserRow | undefined> {
    return this.tx.db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst()
  }

  /** Every account id, oldest first. */
  async userIds(): Promise<number[]> {
    const rows = await this.tx.db.selectFrom('users').select('id').orderBy('id').execute()
    return rows.map((row) => row.id)
  }

  async createPhoneUser(phone: string, passwordHash: string, nickname: string, at: number): Promise<number> {
    const row = await this.tx.db
      .insertInto('users')
      .values({ phone, password_hash: passwordHash, nickname, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async createWechatUser(
    openid: string,
    unionid: string,
    nickname: string,
    avatar: string,
    at: number,
  ): Promise<number> {
    const row = await this.tx.db
      .insertInto('users')
      .values({
        wechat_openid: openid,
        wechat_unionid: unionid,
        nickname,
        avatar,
        created_at: at,
        wechat_nickname: nickname,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.tx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
  }

  async setPhone(userId: number, phone: string): Promise<void> {
    await this.tx.db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
  }

  /** Binds a WeChat identity to the account, or unbinds it when `openid` is null. */
  async setWechat(userId: number, wechat: { openid: string; unionid: string; nickname: string } | null): Promise<void> {
    await this.tx.db
      .updateTable('users')
      .set({
        wechat_openid: wechat?.openid ?? null,
        wechat_unionid: wechat?.unionid ?? null,
        wechat_nickname: wechat?.nickname ?? '',
      })
      .where('id', '=', userId)
      .execute()
  }

  /** The old phone an account proved in the second step of a phone change, and when. */
  phoneChange(userId: number): Promise<{ old_phone: string; confirmed_at: number } | undefined> {
    return this.tx.db
      .selectFrom('phone_changes')
      .select(['old_phone', 'confirmed_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  async confirmPhoneChange(userId: number, oldPhone: string, at: number): Promise<void> {
    await this.tx.db
      .insertInto('phone_changes')
      .values({ user_id: userId, old_phone: oldPhone, confirmed_at: at })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          old_phone: eb.ref('excluded.old_phone'),
          confirmed_at: eb.ref('excluded.confirmed_at'),
        })),
      )
      .execute()
  }

  async endPhoneChange(userId: number): Promise<void> {
    await this.tx.db.deleteFrom('phone_changes').where('user_id', '=', userId).execute()
  }

  async setProfile(profile: ProfileRow): Promise<void> {
    const { id, nickname, avatar, contact_name, alipay_account, qq, mail } = profile
    await this.tx.db
      .updateTable('users')
      .set({ nickname, avatar, contact_name, alipay_account, qq, mail })
      .where('id', '=', id)
      .execute()
  }

  async createSession(tokenHash: string, userId: number, at: number, expiresAt: number): Promise<void> {
    await this.tx.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: at, expires_at: expiresAt })
      .execute()
  }

  /** The session of a token as this connection keeps it at hand (SQLite), without a read; undefined when not kept. */
  keptSession(tokenHash: string): SessionRow | undefined {
    return this.kept?.get(tokenHash)
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const known = this.kept?.get(tokenHash)
    if (known) return known
    const endings = this.endings
    const row = await sessionByToken.first(this.tx, { tokenHash })
    if (row && this.kept && endings === this.endings) {
      if (this.kept.size >= KEPT_SESSIONS) this.kept.clear()
      this.kept.set(tokenHash, { user_id: row.user_id, expires_at: row.expires_at })
    }
    return row
  }

  async endSessions(userId: number, keepTokenHash?: string): Promise<void> {
    // Forgotten first: should the transaction around this roll back, the rows are read again.
    this.endings++
    if (this.kept)
      for (const [tokenHash, row] of this.kept)
        if (row.user_id === userId && tokenHash !== keepTokenHash) this.kept.delete(tokenHash)
    let ending = this.tx.db.deleteFrom('sessions').where('user_id', '=', userId)
    if (keepTokenHash) ending = ending.where('token_hash', '<>', keepTokenHash)
    try {
      await ending.execute()
    } finally {
      this.endings++
    }
  }
}

// Read by every signed-in call (on PostgreSQL each time): compiled once.
const sessionByToken = prepared((db: Executor, p: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', p.tokenHash),
)
