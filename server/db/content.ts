/*
 * Keeps JSON records under a kind and a position: one kind is read back in position order, and a
 * write turns its value into JSON text before storing it.
 */
import type { Selectable } from 'kysely'
import type { ContentTable } from './schema.ts'
import type { Transactor } from './tx.ts'

export type ContentRow = Selectable<ContentTable>

/** Configuration and hall content (prices, minimums, banners, advert, notices) as JSON records. */
export class ContentRepository {
  constructor(private readonly tx: Transactor) {}

  content(kind: string): Promise<ContentRow[]> {
    return this.tx.db
      .selectFrom('content')
      .select(['kind', 'position', 'body'])
      .where('kind', '=', kind)
      .orderBy('position')
      .execute()
  }

  /**
   * A second write to the same kind and position replaces the body instead of failing.
   */
  async putContent(kind: string, position: number, body: unknown): Promise<void> {
    await this.tx.db
      .insertInto('content')
      .values({ kind, position, body: JSON.stringify(body) })
      .onConflict((oc) => oc.columns(['kind', 'position']).doUpdateSet((eb) => ({ body: eb.ref('excluded.body') })))
      .execute()
  }
}
