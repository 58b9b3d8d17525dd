import type Database from 'better-sqlite3'

export interface SandboxShareRow {
  id: number
  href: string
  title: string
  content: string
  scene: string
  sent_at: number
}

/** A test WeChat user as the sandbox keeps it: its open id is random and made once. */
export interface SandboxIdentityRow {
  id: number
  openid: string
  unionid: string
  nickname: string
  picture: string
  created_at: number
}

/** A test WeChat user with the account it signed in, as the inspector lists it. */
export interface SandboxIdentityUse extends SandboxIdentityRow {
  user_id: number | null
  phone: string | null
}

/** What the sandbox's WeChat substitute was asked to send, and its test WeChat users. */
export class SandboxRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertSandboxShare: p(
        'INSERT INTO sandbox_shares (href, title, content, scene, sent_at) VALUES (@href, @title, @content, @scene, @sent_at)',
      ),
      sandboxShares: p('SELECT id, href, title, content, scene, sent_at FROM sandbox_shares ORDER BY id'),
      newestShares: p('SELECT id, href, title, content, scene, sent_at FROM sandbox_shares ORDER BY id DESC LIMIT ?'),
      identityNamed: p('SELECT * FROM sandbox_identities WHERE nickname = ?'),
      identity: p('SELECT * FROM sandbox_identities WHERE openid = ?'),
      identities: p('SELECT * FROM sandbox_identities ORDER BY id'),
      newestIdentityUses: p(
        `SELECT i.*, u.id AS user_id, u.phone FROM sandbox_identities i LEFT JOIN users u ON u.wechat_openid = i.openid
         ORDER BY i.id DESC LIMIT ?`,
      ),
      insertIdentity: p(
        'INSERT INTO sandbox_identities (openid, unionid, nickname, picture, created_at) VALUES (@openid, @unionid, @nickname, @picture, @created_at)',
      ),
    }
  }

  recordSandboxShare(share: Omit<SandboxShareRow, 'id'>): number {
    return Number(this.s.insertSandboxShare.run(share).lastInsertRowid)
  }

  sandboxShares(): SandboxShareRow[] {
    return this.s.sandboxShares.all() as SandboxShareRow[]
  }

  newestShares(limit: number): SandboxShareRow[] {
    return this.s.newestShares.all(limit) as SandboxShareRow[]
  }

  identityNamed(nickname: string): SandboxIdentityRow | undefined {
    return this.s.identityNamed.get(nickname) as SandboxIdentityRow | undefined
  }

  identity(openid: string): SandboxIdentityRow | undefined {
    return this.s.identity.get(openid) as SandboxIdentityRow | undefined
  }

  /** The test WeChat users, oldest first (the order of the consent sheet). */
  identities(): SandboxIdentityRow[] {
    return this.s.identities.all() as SandboxIdentityRow[]
  }

  newestIdentityUses(limit: number): SandboxIdentityUse[] {
    return this.s.newestIdentityUses.all(limit) as SandboxIdentityUse[]
  }

  addIdentity(identity: Omit<SandboxIdentityRow, 'id'>): void {
    this.s.insertIdentity.run(identity)
  }
}
