import type Database from 'better-sqlite3'

export interface SandboxShareRow {
  id: number
  href: string
  title: string
  content: string
  scene: string
  sent_at: number
}

/** What the sandbox's WeChat substitute was asked to send. */
export class SandboxRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertSandboxShare: p(
        'INSERT INTO sandbox_shares (href, title, content, scene, sent_at) VALUES (@href, @title, @content, @scene, @sent_at)',
      ),
      sandboxShares: p('SELECT id, href, title, content, scene, sent_at FROM sandbox_shares ORDER BY id'),
    }
  }

  recordSandboxShare(share: Omit<SandboxShareRow, 'id'>): number {
    return Number(this.s.insertSandboxShare.run(share).lastInsertRowid)
  }

  sandboxShares(): SandboxShareRow[] {
    return this.s.sandboxShares.all() as SandboxShareRow[]
  }
}
