import type Database from 'better-sqlite3'

export interface UserRow {
  id: number
  phone: string | null
  password_hash: string | null
  nickname: string
  avatar: string
  contact_name: string
  alipay_account: string
  qq: string
  mail: string
  wechat_openid: string | null
  wechat_nickname: string
  balance: number
  created_at: number
}

export interface SessionRow {
  user_id: number
  expires_at: number
}

/** The editable members of a profile, with the account they belong to. */
export type ProfileRow = Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'contact_name' | 'alipay_account' | 'qq' | 'mail'>

/** How many sessions the lookup keeps at hand; past it the kept ones are dropped and read again. */
const KEPT_SESSIONS = 10_000

/** Accounts and their sign-in sessions. */
export class AccountRepository {
  private readonly s
  // Every signed-in call looks its session up: the rows read are kept here, and every way a
  // session ends goes through `endSessions`, which forgets them. The database stays the record.
  private readonly kept = new Map<string, SessionRow>()
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByPhone: p('SELECT * FROM users WHERE phone = ?'),
      userByOpenid: p('SELECT * FROM users WHERE wechat_openid = ?'),
      insertPhoneUser: p('INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)'),
      insertWechatUser: p(
        'INSERT INTO users (wechat_openid, wechat_unionid, nickname, avatar, created_at, wechat_nickname) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      setProfile: p(
        'UPDATE users SET nickname = @nickname, avatar = @avatar, contact_name = @contact_name, alipay_account = @alipay_account, qq = @qq, mail = @mail WHERE id = @id',
      ),
      setPhone: p('UPDATE users SET phone = ? WHERE id = ?'),
      setWechat: p('UPDATE users SET wechat_openid = ?, wechat_unionid = ?, wechat_nickname = ? WHERE id = ?'),
      phoneChange: p('SELECT old_phone, confirmed_at FROM phone_changes WHERE user_id = ?'),
      confirmPhoneChange: p(
        'INSERT INTO phone_changes (user_id, old_phone, confirmed_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET old_phone = excluded.old_phone, confirmed_at = excluded.confirmed_at',
      ),
      endPhoneChange: p('DELETE FROM phone_changes WHERE user_id = ?'),
      userIds: p('SELECT id FROM users ORDER BY id').pluck(),
      insertSession: p('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      session: p('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: p('DELETE FROM sessions WHERE user_id = ?'),
      deleteOtherSessions: p('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    }
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.s.userByPhone.get(phone) as UserRow | undefined
  }

  userByOpenid(openid: string): UserRow | undefined {
    return this.s.userByOpenid.get(openid) as UserRow | undefined
  }

  /** Every account id, oldest first. */
  userIds(): number[] {
    return this.s.userIds.all() as number[]
  }

  createPhoneUser(phone: string, passwordHash: string, nickname: string, at: number): number {
    return Number(this.s.insertPhoneUser.run(phone, passwordHash, nickname, at).lastInsertRowid)
  }

  createWechatUser(openid: string, unionid: string, nickname: string, avatar: string, at: number): number {
    return Number(this.s.insertWechatUser.run(openid, unionid, nickname, avatar, at, nickname).lastInsertRowid)
  }

  setPassword(userId: number, passwordHash: string): void {
    this.s.setPassword.run(passwordHash, userId)
  }

  setPhone(userId: number, phone: string): void {
    this.s.setPhone.run(phone, userId)
  }

  /** Binds a WeChat identity to the account, or unbinds it when `openid` is null. */
  setWechat(userId: number, wechat: { openid: string; unionid: string; nickname: string } | null): void {
    this.s.setWechat.run(wechat?.openid ?? null, wechat?.unionid ?? null, wechat?.nickname ?? '', userId)
  }

  /** The old phone an account proved in the second step of a phone change, and when. */
  phoneChange(userId: number): { old_phone: string; confirmed_at: number } | undefined {
    return this.s.phoneChange.get(userId) as { old_phone: string; confirmed_at: number } | undefined
  }

  confirmPhoneChange(userId: number, oldPhone: string, at: number): void {
    this.s.confirmPhoneChange.run(userId, oldPhone, at)
  }

  endPhoneChange(userId: number): void {
    this.s.endPhoneChange.run(userId)
  }

  setProfile(profile: ProfileRow): void {
    this.s.setProfile.run(profile)
  }

  createSession(tokenHash: string, userId: number, at: number, expiresAt: number): void {
    this.s.insertSession.run(tokenHash, userId, at, expiresAt)
  }

  session(tokenHash: string): SessionRow | undefined {
    const known = this.kept.get(tokenHash)
    if (known) return known
    const row = this.s.session.get(tokenHash) as SessionRow | undefined
    if (row) {
      if (this.kept.size >= KEPT_SESSIONS) this.kept.clear()
      this.kept.set(tokenHash, { user_id: row.user_id, expires_at: row.expires_at })
    }
    return row
  }

  endSessions(userId: number, keepTokenHash?: string): void {
    // Forgotten first: should the transaction around this roll back, the rows are read again.
    for (const [tokenHash, row] of this.kept)
      if (row.user_id === userId && tokenHash !== keepTokenHash) this.kept.delete(tokenHash)
    if (keepTokenHash) this.s.deleteOtherSessions.run(userId, keepTokenHash)
    else this.s.deleteSessionsOf.run(userId)
  }
}
