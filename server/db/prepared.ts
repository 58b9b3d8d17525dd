/**
 * Queries built and compiled once per database, then run with the values of each call. The
 * query builder makes a query afresh at every call (a tree of frozen nodes, then printed as
 * SQL), and on SQLite that cost several times what running the statement does. A query that
 * runs on every call of a hot operation is therefore written once as a function of its values:
 * `prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id))`
 * builds it the first time with stand-ins for `p`'s members, and each run hands only the values.
 *
 * The build must use `p`'s members as values only, never compute with them or branch on them:
 * a stand-in refuses to be turned into a number or a string, so such a build fails at once in
 * the tests. A query whose shape changes (an optional filter, a lock inside a write) names its
 * shape as the variant, and each variant is compiled once.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Executor, Transactor } from './tx.ts'

/** What a parameter is while the query is compiled: the name of the value it stands for. */
class StandIn {
  constructor(readonly key: string) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`the prepared query computes with its parameter "${this.key}"; use it as a value only`)
  }
}

interface Compiled<R> {
  query: CompiledQuery<R>
  /** For each parameter of the compiled statement, the member of the values it takes, or undefined for a constant. */
  keys: (string | undefined)[]
  /** A SELECT: it may run at once where the engine allows (a write, RETURNING or not, always goes through the executor). */
  read: boolean
}

const standIns = new Proxy(
  {},
  {
    get: (_, key) => (typeof key === 'string' ? new StandIn(key) : undefined),
  },
)

export class Prepared<P extends object, R, V extends string = string> {
  private readonly byDatabase = new WeakMap<Executor, Map<string, Compiled<R>>>()

  constructor(private readonly build: (db: Executor, p: P, variant: V) => Compilable<R>) {}

  /** The statement for a database (its root executor: the dialect and plugins it compiles with). */
  private compiled(tx: Transactor, variant: V): Compiled<R> {
    let variants = this.byDatabase.get(tx.root)
    if (!variants) this.byDatabase.set(tx.root, (variants = new Map()))
    let entry = variants.get(variant)
    if (!entry) {
      const query = this.build(tx.root, standIns as P, variant).compile()
      const keys = query.parameters.map((value) => (value instanceof StandIn ? value.key : undefined))
      variants.set(variant, (entry = { query, keys, read: query.query.kind === 'SelectQueryNode' }))
    }
    return entry
  }

  /** Runs the statement with `values`, through the transaction in progress or the pool. */
  execute(tx: Transactor, values: P, variant = '' as V): Promise<QueryResult<R>> {
    const { query, keys, read } = this.compiled(tx, variant)
    const given = values as Record<string, unknown>
    const parameters = keys.map((key, i) => (key === undefined ? query.parameters[i] : given[key]))
    // The compiled query's id goes with it, so that the plugins know the statement again.
    const run = { ...query, parameters }
    const rows = read ? tx.readNow(run) : undefined
    return rows ? Promise.resolve({ rows: rows as R[] }) : tx.db.executeQuery<R>(run)
  }

  async rows(tx: Transactor, values: P, variant?: V): Promise<R[]> {
    return (await this.execute(tx, values, variant)).rows
  }

  async first(tx: Transactor, values: P, variant?: V): Promise<R | undefined> {
    return (await this.execute(tx, values, variant)).rows[0]
  }

  /** How many rows an INSERT, UPDATE or DELETE without RETURNING changed. */
  async changed(tx: Transactor, values: P, variant?: V): Promise<number> {
    return Number((await this.execute(tx, values, variant)).numAffectedRows ?? 0n)
  }
}

export function prepared<P extends object, R, V extends string = string>(
  build: (db: Executor, p: P, variant: V) => Compilable<R>,
): Prepared<P, R, V> {
  return new Prepared(build)
}
