import type Database from 'better-sqlite3'

/** What a sighting is of: a network address or a browser's visitor id, both keyed hashes. */
export type SightingKind = 'address' | 'device'

/** A worker's own statement of where they live and their sex, which limited follow tasks are matched against. */
export interface WorkerProfileRow {
  user_id: number
  /** A city's id; 0 not given. */
  region: number
  /** 1 male, 2 female; 0 not given. */
  sex: number
  updated_at: number
}

/** The addresses and browsers each account was seen with, and the workers' profiles of the web version. */
export class VisitorRepository {
  private readonly s
  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql)
    this.s = {
      note: p(
        'INSERT INTO account_sightings (user_id, kind, hash, last_seen) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, kind, hash) DO UPDATE SET last_seen = MAX(last_seen, excluded.last_seen)',
      ),
      forget: p('DELETE FROM account_sightings WHERE user_id = ? AND last_seen < ?'),
      seen: p(
        'SELECT 1 FROM account_sightings WHERE user_id IN (?, ?) AND kind = ? AND hash = ? AND last_seen > ? LIMIT 1',
      ).pluck(),
      profile: p('SELECT * FROM worker_profiles WHERE user_id = ?'),
      putProfile: p(
        'INSERT INTO worker_profiles (user_id, region, sex, updated_at) VALUES (@user_id, @region, @sex, @updated_at) ON CONFLICT(user_id) DO UPDATE SET region = excluded.region, sex = excluded.sex, updated_at = excluded.updated_at',
      ),
    }
  }

  /** Records that an account was used with an address or a browser now, and forgets its sightings older than `forgetBefore`. */
  noteSighting(userId: number, kind: SightingKind, hash: string, at: number, forgetBefore: number): void {
    this.s.note.run(userId, kind, hash, at)
    this.s.forget.run(userId, forgetBefore)
  }

  /** Whether either account was seen with this address or browser since a moment. */
  seenWithEither(firstId: number, secondId: number, kind: SightingKind, hash: string, since: number): boolean {
    return this.s.seen.get(firstId, secondId, kind, hash, since) === 1
  }

  workerProfile(userId: number): WorkerProfileRow | undefined {
    return this.s.profile.get(userId) as WorkerProfileRow | undefined
  }

  putWorkerProfile(row: WorkerProfileRow): void {
    this.s.putProfile.run(row)
  }
}
