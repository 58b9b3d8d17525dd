import type Database from 'better-sqlite3'

/** Uploaded images, by their generated file names. */
export class UploadRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertUpload: p('INSERT INTO uploads (name, user_id, mime, size, is_head, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      uploadExists: p('SELECT 1 FROM uploads WHERE name = ?').pluck(),
      uploadOwnedBy: p('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').pluck(),
      uploadedSince: p('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ? AND created_at > ?').pluck(),
      forget: p('DELETE FROM uploads WHERE name = ?'),
      names: p('SELECT name FROM uploads').pluck(),
    }
  }

  recordUpload(name: string, userId: number, mime: string, size: number, isHead: boolean, at: number): void {
    this.s.insertUpload.run(name, userId, mime, size, isHead ? 1 : 0, at)
  }

  uploadExists(name: string): boolean {
    return this.s.uploadExists.get(name) === 1
  }

  uploadOwnedBy(name: string, userId: number): boolean {
    return this.s.uploadOwnedBy.get(name, userId) === 1
  }

  /** Bytes an account uploaded after a moment. */
  bytesUploadedSince(userId: number, since: number): number {
    return this.s.uploadedSince.get(userId, since) as number
  }

  /** The names of every recorded upload. */
  uploadNames(): string[] {
    return this.s.names.all() as string[]
  }

  /** Drops the row of an upload whose file could not be written or is gone. */
  forgetUpload(name: string): void {
    this.s.forget.run(name)
  }
}
