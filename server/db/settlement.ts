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
  constructor(
    private readonly tx: Transactor,
    /** The memo of the turn's shared read, where there is one open (see `Store.turnMemo`). */
    private readonly turnMemo: () => Map<string, unknown> | undefined = () => undefined,
  ) {}

  /**
   * Whether an order came due (to expire, to pass by itself, to end its time to appeal) or a
   * task closed for good has grains in its reserve to hand back (of one promoter, or of all).
   *
   * The requests that one turn answers (a screen's several reads, or a busy server's) read one
   * state of the database: a look that found nothing due is not asked again in that turn for the
   * same moment and promoter. Something due is never kept, since settling it writes, and a write
   * ends the turn's shared read.
   */
  async anythingDue(now: number, promoterId?: number): Promise<boolean> {
    const memo = this.turnMemo()
    const key = `settlement:${now}:${promoterId ?? ''}`
    if (memo?.get(key) === false) return false
    const row =
      promoterId === undefined
        ? await somethingDue.first(this.tx, { now, promoterId: 0 }, 'all')
        : await somethingDue.first(this.tx, { now, promoterId }, 'one')
    const due = Boolean(row?.due)
    // Kept only while the shared read it was read in is still open.
    if (!due && memo && this.turnMemo() === memo) memo.set(key, false)
    return due
  }
}
