import type Database from 'better-sqlite3'

/** Uploaded images, by their generated file names. */
export class UploadRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      insertUpload: p('INSERT INTO uploads (name, user_id, mime, size, is_head, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      uploadExists: p('SELECT 1 FROM uploads WHERE name = ?').pluck(),
    }
  }

  recordUpload(name: string, userId: number, mime: string, size: number, isHead: boolean, at: number): void {
    this.s.insertUpload.run(name, userId, mime, size, isHead ? 1 : 0, at)
  }

  uploadExists(name: string): boolean {
    return this.s.uploadExists.get(name) === 1
  }
}
