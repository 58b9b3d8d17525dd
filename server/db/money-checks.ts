/**
 * The money invariants as queries over the schema, so that they run on either engine: each
 * balance and its recharged part equal the sum of the account's ledger rows and stay within
 * bounds; each reserve and its recharged part equal its movements (reserved − paid − returned);
 * each reserve movement moves the recharged grains its ledger row moves; recharges are all
 * recharged grains, earnings and rewards none, withdrawals since the split none; no task paid
 * more units than it offers, or other than it counted. Empty when the money is right.
 */
import { sql, type Kysely } from 'kysely'
import { TaskKinds } from '../../src/net/contract/domain.ts'
import { misclassifiedLedgerRows } from './ledger.ts'
import type { DB } from './schema.ts'

/**
 * Collects every breach as a line of text instead of throwing at the first, so one run shows
 * accounts, ledger rows, movements and reserves together. Sums are taken afresh from the rows and
 * compared with the stored totals; nothing is written.
 */
export async function moneyBreaches(db: Kysely<DB>): Promise<string[]> {
  const breaches: string[] = []
  // The ledger is summed per account before the join, so each account stays one row. The left join
  // keeps accounts with no ledger rows, whose sums come back null.
  const accounts = await db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ledger')
          .select((e) => [
            'user_id',
            e.fn.sum<number>('amount').as('amount'),
            e.fn.sum<number>('recharged').as('recharged'),
          ])
          .groupBy('user_id')
          .as('l'),
      (join) => join.onRef('l.user_id', '=', 'u.id'),
    )
    .select(['u.id', 'u.balance', 'u.recharged', 'l.amount as ledger', 'l.recharged as ledgerRecharged'])
    .orderBy('u.id')
    .execute()
  for (const row of accounts) {
    // A null sum counts as 0, so an account without ledger rows must hold a balance of 0. `Number`
    // matters because a PostgreSQL driver can hand sums over as strings, which would never be
    // `===` to a number.
    const ledger = Number(row.ledger ?? 0)
    const ledgerRecharged = Number(row.ledgerRecharged ?? 0)
    if (row.balance !== ledger) breaches.push(`account ${row.id}: balance ${row.balance} but ledger ${ledger}`)
    if (row.recharged !== ledgerRecharged)
      breaches.push(`account ${row.id}: recharged ${row.recharged} but ledger ${ledgerRecharged}`)
    // Earned grains are balance − recharged, so 120 recharged of a balance of 100 would mean −20
    // earned. Passing both bounds also rules out a negative balance.
    if (row.recharged < 0 || row.recharged > row.balance)
      breaches.push(`account ${row.id}: recharged ${row.recharged} of ${row.balance}`)
  }

  const split = await db.selectFrom('meta').select('value').where('key', '=', 'ledger_split_from').executeTakeFirst()
  // Without the `meta` row the split counts from ledger id 1.
  const splitFrom = Number(split?.value ?? 1)
  const misclassified = await misclassifiedLedgerRows(db, splitFrom).execute()
  for (const row of misclassified)
    breaches.push(`ledger row ${row.id} of account ${row.user_id}: kind ${row.kind} with a wrong recharged part`)

  // The account sees a reserve from the other side: setting aside 30 recharged grains is −30 in
  // the ledger and 30 in the movement, and a return is positive in both. A payment must show 0 in
  // its ledger row, whatever recharged part left the reserve. At most 20 rows are reported.
  const uneven = await db
    .selectFrom('budget_movements as m')
    .innerJoin('ledger as l', 'l.id', 'm.ledger_id')
    .select(['m.kind', 'm.task_id', 'm.id'])
    .where(
      'l.recharged',
      '!=',
      sql<number>`CASE m.what WHEN 'reserve' THEN -m.recharged WHEN 'return' THEN m.recharged ELSE 0 END`,
    )
    .orderBy('m.id')
    .limit(20)
    .execute()
  for (const row of uneven)
    breaches.push(
      `task ${row.kind}/${row.task_id}: movement ${row.id} and its ledger row move different recharged grains`,
    )

  // Rows of another kind give null, which SUM skips. The `m.` prefix is needed because
  // `task_budgets` has a `recharged` column too.
  const part = (what: string, column: 'amount' | 'recharged') =>
    sql<number>`COALESCE(SUM(CASE WHEN m.what = ${what} THEN m.${sql.ref(column)} END), 0)`
  // A reserve with no movements survives the left join as one row with null movement columns, so
  // its sums and unit count are 0.
  const budgets = await db
    .selectFrom('task_budgets as b')
    .leftJoin('budget_movements as m', (join) =>
      join.onRef('m.kind', '=', 'b.kind').onRef('m.task_id', '=', 'b.task_id'),
    )
    .select([
      'b.kind',
      'b.task_id',
      'b.reserve',
      'b.recharged',
      part('reserve', 'amount').as('reserved'),
      part('pay', 'amount').as('paid'),
      part('return', 'amount').as('returned'),
      part('reserve', 'recharged').as('reservedRecharged'),
      part('pay', 'recharged').as('paidRecharged'),
      part('return', 'recharged').as('returnedRecharged'),
      sql<number>`COUNT(CASE WHEN m.what = 'pay' THEN 1 END)`.as('units'),
    ])
    .groupBy(['b.kind', 'b.task_id', 'b.reserve', 'b.recharged'])
    .orderBy('b.kind')
    .orderBy('b.task_id')
    .execute()
  const quantities = await taskUnits(db)
  for (const b of budgets) {
    const name = `task ${b.kind}/${b.task_id}`
    // Movement amounts are stored unsigned, hence the subtraction: 1000 reserved, 300 paid and 200
    // returned must leave 500.
    const expected = Number(b.reserved) - Number(b.paid) - Number(b.returned)
    const expectedRecharged = Number(b.reservedRecharged) - Number(b.paidRecharged) - Number(b.returnedRecharged)
    if (b.reserve !== expected) breaches.push(`${name}: reserve ${b.reserve} but movements ${expected}`)
    if (b.recharged !== expectedRecharged)
      breaches.push(`${name}: recharged ${b.recharged} but movements ${expectedRecharged}`)
    if (b.recharged < 0 || b.recharged > b.reserve) breaches.push(`${name}: recharged ${b.recharged} of ${b.reserve}`)
    // Only the first failing test is reported: 11 units paid of 10 offered gives the quantity
    // line, even if the task's counter differs as well.
    const units = quantities.get(`${b.kind}/${b.task_id}`)
    const paidUnits = Number(b.units)
    if (!units) breaches.push(`${name}: no such task`)
    else if (paidUnits > units.quantity) breaches.push(`${name}: paid ${paidUnits} units of ${units.quantity}`)
    else if (paidUnits !== units.counted) breaches.push(`${name}: paid ${paidUnits} units but counted ${units.counted}`)
  }
  return breaches
}

/** Each task's quantity on offer and units counted, by `kind/id`. */
async function taskUnits(db: Kysely<DB>): Promise<Map<string, { quantity: number; counted: number }>> {
  // Each kind has its own table, so ids can repeat between kinds; the kind in the key keeps them
  // apart.
  const units = new Map<string, { quantity: number; counted: number }>()
  const put = (kind: number, rows: { id: number; quantity: number; counted: number }[]) =>
    rows.forEach((row) => units.set(`${kind}/${row.id}`, { quantity: row.quantity, counted: row.counted }))
  put(
    TaskKinds.share,
    await db.selectFrom('share_tasks').select(['id', 'target_reads as quantity', 'reads as counted']).execute(),
  )
  put(
    TaskKinds.read,
    await db.selectFrom('read_tasks').select(['id', 'target_reads as quantity', 'reads as counted']).execute(),
  )
  // Each table names its columns differently; the aliases bring them to the one shape `put` takes.
  put(
    TaskKinds.follow,
    await db.selectFrom('follow_tasks').select(['id', 'bought as quantity', 'gained as counted']).execute(),
  )
  put(
    TaskKinds.custom,
    await db.selectFrom('custom_tasks').select(['id', 'target as quantity', 'passed as counted']).execute(),
  )
  return units
}
