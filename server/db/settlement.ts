import { appealHoldsDueQuery, dueOrdersQuery, reviewDueQuery, surplusDueQuery } from './custom-tasks.ts'
import { prepared } from './prepared.ts'
import { closedFundedQuery } from './shares.ts'
import type { Executor, Transactor } from './tx.ts'

// Every read that shows money or tasks asks first whether time made something due; most of the
// time nothing is, so the question is one statement, compiled once. Each of its parts probes an
// index of what is due or still open (orders by the end of their time, reserves that hold grains
// or are not closed), so that it costs the same however long the marketplace has lived.
const somethingDue = prepared((db: Executor, p: { now: number; promoterId: number }, of: 'all' | 'one') =>
  db.selectNoFrom((eb) =>
    eb
      .or([
        eb.exists(dueOrdersQuery(db, p.now)),
        eb.exists(reviewDueQuery(db, p.now)),
        eb.exists(appealHoldsDueQuery(db, p.now).select('id')),
        eb.exists(closedFundedQuery(db, p.now, of === 'one' ? p.promoterId : undefined).select('t.id')),
        eb.exists(surplusDueQuery(db, p.now, of === 'one' ? p.promoterId : undefined).select('t.id')),
      ])
      .as('due'),
  ),
)

/** What the settlement step looks at before it writes. */
export class SettlementRepository {
  constructor(private readonly tx: Transactor) {}

  /**
   * Whether an order came due (to expire, to pass by itself, to end its time to appeal) or a
   * task closed for good has grains in its reserve to hand back (of one promoter, or of all).
   */
  async anythingDue(now: number, promoterId?: number): Promise<boolean> {
    const row =
      promoterId === undefined
        ? await somethingDue.first(this.tx, { now, promoterId: 0 }, 'all')
        : await somethingDue.first(this.tx, { now, promoterId }, 'one')
    return Boolean(row?.due)
  }
}
