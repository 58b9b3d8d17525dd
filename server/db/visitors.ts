import type { Selectable } from 'kysely'
import type { AccountSightingsTable, WorkerProfilesTable } from './schema.ts'
import type { Executor, Transactor } from './tx.ts'
import { prepared } from './prepared.ts'

/** What a sighting is of: a network address or a browser's visitor id, both keyed hashes. */
export type SightingKind = AccountSightingsTable['kind']

/**
 * A worker's own statement of where they live and their sex, which limited follow tasks are
 * matched against: `region` a city's id (0 not given), `sex` 1 male, 2 female (0 not given).
 */
export type WorkerProfileRow = Selectable<WorkerProfilesTable>

/** The addresses and browsers each account was seen with, and the workers' profiles of the web version. */
export class VisitorRepository {
  constructor(private readonly tx: Transactor) {}

  /** Records that an account was used with an address or a browser now, and forgets its sightings older than `forgetBefore`. */
  noteSighting(userId: number, kind: SightingKind, hash: string, at: number, forgetBefore: number): Promise<void> {
    return this.tx.write(async () => {
      await sightingNoted.execute(this.tx, { userId, kind, hash, at })
      await sightingsForgotten.execute(this.tx, { userId, forgetBefore })
    })
  }

  /** Whether either account was seen with this address or browser since a moment. */
  async seenWithEither(
    firstId: number,
    secondId: number,
    kind: SightingKind,
    hash: string,
    since: number,
  ): Promise<boolean> {
    return (await seenWithOne.first(this.tx, { firstId, secondId, kind, hash, since })) !== undefined
  }

  workerProfile(userId: number): Promise<WorkerProfileRow | undefined> {
    return this.tx.db.selectFrom('worker_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  async putWorkerProfile(row: WorkerProfileRow): Promise<void> {
    await this.tx.db
      .insertInto('worker_profiles')
      .values({ user_id: row.user_id, region: row.region, sex: row.sex, updated_at: row.updated_at })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          region: eb.ref('excluded.region'),
          sex: eb.ref('excluded.sex'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  }
}

// Each confirmed visit looks at the sightings of its worker and promoter and writes those waiting: compiled once.

// A sighting noted late (an older moment than the one kept) leaves the kept moment as it is.
const sightingNoted = prepared((db: Executor, p: { userId: number; kind: SightingKind; hash: string; at: number }) =>
  db
    .insertInto('account_sightings')
    .values({ user_id: p.userId, kind: p.kind, hash: p.hash, last_seen: p.at })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind', 'hash']).doUpdateSet((eb) => ({
        last_seen: eb
          .case()
          .when('excluded.last_seen', '>', eb.ref('account_sightings.last_seen'))
          .then(eb.ref('excluded.last_seen'))
          .else(eb.ref('account_sightings.last_seen'))
          .end(),
      })),
    ),
)

const sightingsForgotten = prepared((db: Executor, p: { userId: number; forgetBefore: number }) =>
  db.deleteFrom('account_sightings').where('user_id', '=', p.userId).where('last_seen', '<', p.forgetBefore),
)

const seenWithOne = prepared(
  (db: Executor, p: { firstId: number; secondId: number; kind: SightingKind; hash: string; since: number }) =>
    db
      .selectFrom('account_sightings')
      .select('user_id')
      .where('user_id', 'in', [p.firstId, p.secondId])
      .where('kind', '=', p.kind)
      .where('hash', '=', p.hash)
      .where('last_seen', '>', p.since)
      .limit(1),
)
