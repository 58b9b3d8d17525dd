import type Database from 'better-sqlite3'

export interface ContentRow {
  kind: string
  position: number
  body: string
}

/** Configuration and hall content (prices, minimums, banners, advert, notices) as JSON records. */
export class ContentRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      contentOf: p('SELECT kind, position, body FROM content WHERE kind = ? ORDER BY position'),
      putContent: p(
        'INSERT INTO content (kind, position, body) VALUES (?, ?, ?) ON CONFLICT(kind, position) DO UPDATE SET body = excluded.body',
      ),
    }
  }

  content(kind: string): ContentRow[] {
    return this.s.contentOf.all(kind) as ContentRow[]
  }

  putContent(kind: string, position: number, body: unknown): void {
    this.s.putContent.run(kind, position, JSON.stringify(body))
  }
}
