import type { Selectable } from 'kysely'
import type { SandboxIdentitiesTable, SandboxSharesTable } from './schema.ts'
import type { Transactor } from './tx.ts'

export type SandboxShareRow = Selectable<SandboxSharesTable>

/** A test WeChat user as the sandbox keeps it: its open id is random and made once. */
export type SandboxIdentityRow = Selectable<SandboxIdentitiesTable>

/** A test WeChat user with the account it signed in, as the inspector lists it. */
export interface SandboxIdentityUse extends SandboxIdentityRow {
  user_id: number | null
  phone: string | null
}

/** What the sandbox's WeChat substitute was asked to send, and its test WeChat users. */
export class SandboxRepository {
  constructor(private readonly tx: Transactor) {}

  async recordSandboxShare(share: Omit<SandboxShareRow, 'id'>): Promise<number> {
    const row = await this.tx.db.insertInto('sandbox_shares').values(share).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  sandboxShares(): Promise<SandboxShareRow[]> {
    return this.tx.db.selectFrom('sandbox_shares').selectAll().orderBy('id').execute()
  }

  newestShares(limit: number): Promise<SandboxShareRow[]> {
    return this.tx.db.selectFrom('sandbox_shares').selectAll().orderBy('id', 'desc').limit(limit).execute()
  }

  identityNamed(nickname: string): Promise<SandboxIdentityRow | undefined> {
    return this.tx.db.selectFrom('sandbox_identities').selectAll().where('nickname', '=', nickname).executeTakeFirst()
  }

  identity(openid: string): Promise<SandboxIdentityRow | undefined> {
    return this.tx.db.selectFrom('sandbox_identities').selectAll().where('openid', '=', openid).executeTakeFirst()
  }

  /** The test WeChat users, oldest first (the order of the consent sheet). */
  identities(): Promise<SandboxIdentityRow[]> {
    return this.tx.db.selectFrom('sandbox_identities').selectAll().orderBy('id').execute()
  }

  newestIdentityUses(limit: number): Promise<SandboxIdentityUse[]> {
    return this.tx.db
      .selectFrom('sandbox_identities as i')
      .leftJoin('users as u', 'u.wechat_openid', 'i.openid')
      .selectAll('i')
      .select(['u.id as user_id', 'u.phone'])
      .orderBy('i.id', 'desc')
      .limit(limit)
      .execute()
  }

  async addIdentity(identity: Omit<SandboxIdentityRow, 'id'>): Promise<void> {
    await this.tx.db.insertInto('sandbox_identities').values(identity).execute()
  }
}
