/*
 * Keeps a row in `uploads` for each recorded image: its name, owner, type, size and time. Every
 * query takes `tx.db` as it is issued, so inside a `write` it belongs to that transaction and
 * elsewhere it runs through the pool.
 */
import type { Transactor } from './tx.ts'

/** Uploaded images, by their generated file names. */
export class UploadRepository {
  constructor(private readonly tx: Transactor) {}

  async recordUpload(
    name: string,
    userId: number,
    mime: string,
    size: number,
    isHead: boolean,
    at: number,
  ): Promise<void> {
    await this.tx.db
      .insertInto('uploads')
      .values({ name, user_id: userId, mime, size, is_head: isHead ? 1 : 0, created_at: at })
      .execute()
  }

  async uploadExists(name: string): Promise<boolean> {
    const row = await this.tx.db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()
    return row !== undefined
  }

  /**
   * False both for an unknown name and for a name recorded under another account; the result
   * doesn't tell the two apart.
   */
  async uploadOwnedBy(name: string, userId: number): Promise<boolean> {
    const row = await this.tx.db
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', name)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Bytes an account uploaded after a moment. */
  async bytesUploadedSince(userId: number, since: number): Promise<number> {
    // SUM over no rows is NULL, so COALESCE turns it into 0. An upload made exactly at `since` is
    // not counted.
    const row = await this.tx.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return row.bytes
  }

  /** The names of every recorded upload. */
  async uploadNames(recordedBefore = Infinity): Promise<string[]> {
    let query = this.tx.db.selectFrom('uploads').select('name')
    // The default Infinity adds no condition, so every name is returned. With 100, a row created
    // at 99 is listed and one at 100 is not.
    if (Number.isFinite(recordedBefore)) query = query.where('created_at', '<', recordedBefore)
    const rows = await query.execute()
    return rows.map((row) => row.name)
  }

  /** Drops the row of an upload whose file could not be written or is gone. */
  async forgetUpload(name: string): Promise<void> {
    await this.tx.db.deleteFrom('uploads').where('name', '=', name).execute()
  }
}
