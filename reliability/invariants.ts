/**
 * The invariants checker: everything that must hold of a database whatever was done to it,
 * described when it does not. It adds to the server's own money check (`moneyInvariantBreaches`:
 * balances against the ledger, reserves against their movements, units against quantities) what
 * only a whole-database look can see: the file's integrity, foreign keys, recharges credited once
 * each, custom tasks not holding more orders than their quantity (refusals that may be appealed among them), and no record in a state no
 * road of the server leads to.
 */
import type { Store } from '../server/db/index.ts'
import { HOLDS_SLOT } from '../server/db/custom-tasks.ts'
import { moneyInvariantBreaches } from '../server/task-budget.ts'
import { LedgerKind } from '../src/net/contract/domain.ts'
import { channelNames } from '../server/areas/payments.ts'
import { queryRows } from './query.ts'

type Check = (store: Store) => Promise<string[]> | string[]

// A provider's notice credits under its channel's name; the demo accounts' grants are recharges of another title.
const channelTitles = Object.values(channelNames)
  .map((name) => `'${name}充值'`)
  .join(', ')

const rows = queryRows

const checks: Record<string, Check> = {
  integrity(store) {
    // SQLite's own check of the file; a PostgreSQL database has no such look from SQL.
    if (store.kind !== 'sqlite') return []
    const result = store.db.pragma('integrity_check') as { integrity_check: string }[]
    return result
      .map((row) => row.integrity_check)
      .filter((text) => text !== 'ok')
      .map((text) => `integrity: ${text}`)
  },
  async foreignKeys(store) {
    // PostgreSQL never lets a row name a missing parent (no switch turns its keys off): SQLite's look only.
    if (store.kind !== 'sqlite') return []
    return (await rows<{ table: string; rowid: number; parent: string }>(store, 'PRAGMA foreign_key_check')).map(
      (row) => `foreign key: ${row.table} row ${row.rowid} names a missing ${row.parent}`,
    )
  },
  money: moneyInvariantBreaches,
  async rechargesCreditedOnce(store) {
    const breaches: string[] = []
    // Every credited recharge is one paid order with its own provider transaction, and the other way round.
    for (const row of await rows<{ trade_no: string; orders: number }>(
      store,
      "SELECT trade_no, COUNT(*) AS orders FROM recharge_orders WHERE state = 'paid' GROUP BY trade_no HAVING COUNT(*) > 1",
    ))
      breaches.push(`provider transaction ${row.trade_no} credited ${row.orders} times`)
    for (const row of await rows<{ user_id: number; credited: number; paid: number; rows: number; orders: number }>(
      store,
      `SELECT u.id AS user_id,
        (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id AND kind = ? AND title IN (${channelTitles})) AS credited,
        (SELECT COUNT(*) FROM ledger WHERE user_id = u.id AND kind = ? AND title IN (${channelTitles})) AS rows,
        (SELECT COALESCE(SUM(grains), 0) FROM recharge_orders WHERE user_id = u.id AND state = 'paid') AS paid,
        (SELECT COUNT(*) FROM recharge_orders WHERE user_id = u.id AND state = 'paid') AS orders
       FROM users u`,
      LedgerKind.recharge,
      LedgerKind.recharge,
    ))
      if (row.credited !== row.paid || row.rows !== row.orders)
        breaches.push(
          `account ${row.user_id}: ${row.rows} recharge credits of ${row.credited} grains for ${row.orders} paid orders of ${row.paid}`,
        )
    return breaches
  },
  async payoutsOnce(store) {
    return (
      await rows<{ user_id: number; paid: number; debited: number }>(
        store,
        `SELECT u.id AS user_id,
        (SELECT COALESCE(SUM(grains), 0) FROM payouts WHERE user_id = u.id AND status = 1) AS paid,
        (SELECT COALESCE(-SUM(amount), 0) FROM ledger WHERE user_id = u.id AND kind = ?) AS debited
       FROM users u`,
        LedgerKind.withdrawal,
      )
    )
      .filter((row) => row.paid !== row.debited)
      .map(
        (row) =>
          `account ${row.user_id}: pay-outs of ${row.paid} grains but withdrawals of ${row.debited} in the ledger`,
      )
  },
  async heldOrders(store) {
    return (
      await rows<{ id: number; target: number; held: number }>(
        store,
        `SELECT t.id, t.target, (SELECT COUNT(*) FROM custom_orders o WHERE o.task_id = t.id AND ${HOLDS_SLOT}) AS held
       FROM custom_tasks t`,
      )
    )
      .filter((row) => row.held > row.target)
      .map((row) => `custom task ${row.id}: ${row.held} orders held of ${row.target}`)
  },
  async orderStates(store) {
    const breaches: string[] = []
    const impossible: [string, string][] = [
      [
        'custom order in progress with a submission time',
        'SELECT id FROM custom_orders WHERE status = 0 AND submitted_at IS NOT NULL',
      ],
      [
        'custom order under review or beyond without a submission time',
        'SELECT id FROM custom_orders WHERE status IN (1, 2, 4) AND submitted_at IS NULL',
      ],
      [
        'custom order whose review period does not end its task’s review hours after the submission or the appeal',
        `SELECT o.id FROM custom_orders o JOIN custom_tasks t ON t.id = o.task_id
         WHERE CASE WHEN o.status = 1 THEN o.review_due_at IS NULL OR o.review_due_at <> COALESCE(o.appealed_at, o.submitted_at) + t.check_hours * 3600000
           ELSE o.review_due_at IS NOT NULL END`,
      ],
      [
        'custom order reviewed before it was submitted',
        'SELECT id FROM custom_orders WHERE reviewed_at < submitted_at',
      ],
      [
        'custom order keeping a slot for an appeal while not refused, or after its appeal',
        'SELECT id FROM custom_orders WHERE appeal_until IS NOT NULL AND (status <> 3 OR appealed_at IS NOT NULL)',
      ],
      [
        'appealed custom order without its reason, or appealed before it was refused',
        "SELECT id FROM custom_orders WHERE appealed_at IS NOT NULL AND (appeal_reason = '' OR refuse_reason = '' OR appealed_at < reviewed_at AND status = 1)",
      ],
      [
        'custom order with a second refusal but no appeal',
        "SELECT id FROM custom_orders WHERE appeal_answer <> '' AND (appealed_at IS NULL OR status <> 3)",
      ],
      [
        'refused custom order without its reason',
        "SELECT id FROM custom_orders WHERE status = 3 AND refuse_reason = ''",
      ],
      [
        'custom task passed more orders than it holds',
        'SELECT t.id FROM custom_tasks t WHERE t.passed <> (SELECT COUNT(*) FROM custom_orders o WHERE o.task_id = t.id AND o.status IN (2, 4))',
      ],
      [
        'paid recharge without its time or transaction',
        "SELECT id FROM recharge_orders WHERE state = 'paid' AND (paid_at IS NULL OR trade_no IS NULL OR trade_no = '')",
      ],
      [
        'pending recharge with a transaction',
        "SELECT id FROM recharge_orders WHERE state = 'pending' AND (paid_at IS NOT NULL OR trade_no IS NOT NULL)",
      ],
      ['recharge whose grains are not its yuan', 'SELECT id FROM recharge_orders WHERE grains <> yuan * 1000'],
      [
        'pay-out whose payment is not gross less fee and tax',
        'SELECT id FROM payouts WHERE status = 1 AND payment_fen <> gross_fen - fee_fen - tax_fen',
      ],
      [
        'share order with more reads than its task',
        'SELECT o.id FROM share_orders o JOIN share_tasks t ON t.id = o.task_id WHERE o.reads > t.reads',
      ],
      [
        'share task whose reads are not its orders\u2019 reads',
        'SELECT t.id FROM share_tasks t WHERE t.reads <> (SELECT COALESCE(SUM(reads), 0) FROM share_orders o WHERE o.task_id = t.id)',
      ],
    ]
    for (const [what, sql] of impossible)
      for (const row of await rows<{ id: number }>(store, sql)) breaches.push(`${what}: ${row.id}`)
    return breaches
  },
}

/** The names of the checks, for the checker's own test. */
export const invariantChecks = Object.keys(checks)

/** Everything wrong with the database, described; empty when every invariant holds. */
export async function invariantBreaches(store: Store): Promise<string[]> {
  const breaches: string[] = []
  for (const [name, check] of Object.entries(checks)) {
    try {
      breaches.push(...(await check(store)))
    } catch (error) {
      breaches.push(`${name}: the check itself failed (${(error as Error).message})`)
    }
  }
  return breaches
}
