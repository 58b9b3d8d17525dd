/*
 * Proves that the invariants checker notices damage: it must report nothing on a database filled
 * through the app, and must name each corruption planted by direct SQL. An entry of `corruptions`
 * pairs a `plant` function with a pattern that the checker's report has to match. Each case fills
 * a database, plants, closes the app and reopens the same data directory before checking, so the
 * checker works from what was stored. The plants pick their rows by query, so they depend on the
 * accounts, orders, tasks and pay-outs already there.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { freshApp, testEngine } from '../server/test-support.ts'
import { invariantBreaches } from './invariants.ts'
import { recordFigure } from './profile.ts'
import { queryColumn, queryRows, runStatement } from './query.ts'
import { accountWithMoney } from './scenario.ts'

type Db = FastifyInstance['pelora']['store']

/**
 * The query must find a row: the `!` only quiets the type checker, and an empty result gives
 * undefined.
 */
const first = async (db: Db, text: string) => (await queryRows<Record<string, number | string>>(db, text))[0]!
const run = (db: Db, text: string, ...params: unknown[]) => runStatement(db, text, ...params)

/**
 * Each corruption is planted straight into the file, past the server's rules (and its triggers
 * where it must), and must be named by the checker.
 */
const corruptions: { name: string; plant: (db: Db) => Promise<void>; caught: RegExp; sqliteOnly?: string }[] = [
  {
    name: 'a balance that is not its ledger sum',
    // The balance moves by 7 with no ledger row to explain it.
    plant: async (db) => run(db, 'UPDATE users SET balance = balance + 7 WHERE id = (SELECT MAX(id) FROM users)'),
    caught: /balance \d+ but ledger/,
  },
  {
    name: 'a reserve that is not its movements',
    plant: async (db) =>
      await run(
        db,
        'UPDATE task_budgets SET reserve = reserve + 50 WHERE (kind, task_id) IN (SELECT kind, task_id FROM task_budgets LIMIT 1)',
      ),
    caught: /reserve \d+ but movements/,
  },
  {
    name: 'recharged grains counted as earned',
    // The balance stays as it is, so 5 grains that were paid in now look earned.
    plant: async (db) =>
      await run(
        db,
        'UPDATE users SET recharged = recharged - 5 WHERE id = (SELECT user_id FROM recharge_orders LIMIT 1)',
      ),
    caught: /recharged \d+ but ledger/,
  },
  {
    name: 'a reserve whose recharged part is not its movements',
    // Choosing a reserve with `recharged > 0` keeps the lowered figure from going below zero.
    plant: async (db) =>
      await run(
        db,
        'UPDATE task_budgets SET recharged = recharged - 1 WHERE (kind, task_id) IN (SELECT kind, task_id FROM task_budgets WHERE recharged > 0 LIMIT 1)',
      ),
    caught: /recharged \d+ but movements/,
  },
  {
    name: 'a withdrawal paid out of recharged grains',
    plant: async (db) => {
      const user = (await first(db, "SELECT user_id FROM recharge_orders WHERE state = 'paid' LIMIT 1")).user_id
      const { balance, recharged } = (await first(db, `SELECT balance, recharged FROM users WHERE id = ${user}`)) as {
        balance: number
        recharged: number
      }
      // Balance, recharged part and ledger all fall by the same 1000, so the sums still agree with
      // each other. What gives the plant away is the withdrawal row itself, whose recharged part
      // is -1000.
      await run(db, 'UPDATE users SET balance = ?, recharged = ? WHERE id = ?', balance - 1000, recharged - 1000, user)
      await run(
        db,
        "INSERT INTO ledger (user_id, amount, balance_after, kind, title, created_at, recharged) VALUES (?, -1000, ?, 6, '提现', 0, -1000)",
        user,
        balance - 1000,
      )
    },
    caught: /kind 6 with a wrong recharged part/,
  },
  {
    name: 'a recharge credited twice',
    // Balance and ledger rise together, so comparing those two shows nothing. The credits no
    // longer match the paid orders: an account with one order of 5000 would have 2 credits of
    // 10000. The title has to be a payment channel's, because the check counts no other recharge
    // rows.
    plant: async (db) => {
      const user = await first(db, "SELECT user_id, grains FROM recharge_orders WHERE state = 'paid' LIMIT 1")
      const balance = (await first(db, `SELECT balance FROM users WHERE id = ${user.user_id}`)).balance as number
      await run(db, 'UPDATE users SET balance = ? WHERE id = ?', balance + Number(user.grains), user.user_id)
      await run(
        db,
        'INSERT INTO ledger (user_id, amount, balance_after, kind, title, created_at) VALUES (?, ?, ?, 1, ?, 0)',
        user.user_id,
        user.grains,
        balance + Number(user.grains),
        '微信支付充值',
      )
    },
    caught: /2 recharge credits|recharge credits of/,
  },
  {
    name: 'one provider transaction on two orders',
    // Needs two paid orders, since with a single one the update would write back the number it
    // already has.
    plant: async (db) => {
      const paid = await first(db, "SELECT trade_no FROM recharge_orders WHERE state = 'paid' LIMIT 1")
      await run(
        db,
        "UPDATE recharge_orders SET trade_no = ? WHERE id = (SELECT MAX(id) FROM recharge_orders WHERE state = 'paid')",
        paid.trade_no,
      )
    },
    caught: /provider transaction .* credited 2 times/,
  },
  {
    name: 'a custom task holding more orders than its quantity',
    plant: async (db) => {
      // A task with nothing passed can lose its orders without upsetting its count of passed ones.
      // Two orders in progress against a target of 1 then read as "2 orders held of 1".
      const task = await first(db, 'SELECT id FROM custom_tasks WHERE passed = 0 LIMIT 1')
      await run(db, 'DELETE FROM custom_orders WHERE task_id = ?', task.id)
      await run(db, 'UPDATE custom_tasks SET target = 1 WHERE id = ?', task.id)
      const workers = await queryColumn<number>(db, 'SELECT id FROM users ORDER BY id DESC LIMIT 2')
      for (const worker of workers)
        await run(
          db,
          'INSERT INTO custom_orders (task_id, worker_id, status, taken_at, expires_at) VALUES (?, ?, 0, 0, 9e12)',
          task.id,
          worker,
        )
    },
    caught: /orders held of/,
  },
  {
    name: 'a custom order under review with no submission',
    plant: async (db) => {
      const task = await first(db, 'SELECT id FROM custom_tasks LIMIT 1')
      const worker = await first(db, 'SELECT MAX(id) AS id FROM users')
      // The submission time is left out although status 1 means under review. The missing end of
      // the review period is reported too, but the pattern asks for the submission.
      await run(
        db,
        'INSERT INTO custom_orders (task_id, worker_id, status, taken_at, expires_at) VALUES (?, ?, 1, 0, 9e12)',
        task.id,
        worker.id,
      )
    },
    caught: /without a submission time/,
  },
  {
    name: 'a custom order under review that would never pass by itself',
    // The newest order, passed, back under review as if a path had forgotten when its period ends.
    plant: async (db) =>
      await run(
        db,
        'UPDATE custom_orders SET status = 1, reviewed_at = NULL WHERE id = (SELECT MAX(id) FROM custom_orders WHERE status = 2)',
      ),
    caught: /review period does not end/,
  },
  {
    name: 'a paid pay-out with no ledger row',
    // Copies an existing pay-out under a new number and marks it paid, so the paid sum exceeds the
    // ledger's withdrawals by its grains. With no pay-out to copy, the statement would insert
    // nothing.
    plant: async (db) =>
      await run(
        db,
        "INSERT INTO payouts (biz_no, user_id, method, grains, gross_fen, fee_fen, tax_fen, payment_fen, paid_name, status, created_at) SELECT 'B-planted', user_id, method, grains, gross_fen, fee_fen, tax_fen, payment_fen, paid_name, 1, 0 FROM payouts LIMIT 1",
      ),
    caught: /pay-outs of \d+ grains but withdrawals of/,
  },
  {
    name: 'a row naming a missing parent',
    plant: async (db) => {
      // With the keys enforced SQLite would refuse this insert. The checker's `foreign_key_check`
      // finds the row later even though enforcement is back on.
      db.db.pragma('foreign_keys = OFF')
      await run(
        db,
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('planted', 999999, 0, 0)",
      )
      db.db.pragma('foreign_keys = ON')
    },
    sqliteOnly: 'PostgreSQL has no switch that turns its foreign keys off',
    caught: /foreign key: sessions row .* names a missing users/,
  },
  {
    name: 'an index that disagrees with its table',
    plant: async (db) => {
      // SQLite guards its schema table, so both switches are needed before the update and are put
      // back after it. Only the index's declaration changes; its stored entries stay as they were
      // built, and the integrity check finds the mismatch once the file is reopened.
      db.db.unsafeMode(true)
      db.db.pragma('writable_schema = ON')
      db.db
        .prepare(
          "UPDATE sqlite_schema SET sql = 'CREATE INDEX ledger_user ON ledger(user_id, amount)' WHERE name = 'ledger_user'",
        )
        .run()
      db.db.pragma('writable_schema = OFF')
      db.db.unsafeMode(false)
    },
    sqliteOnly: 'a SQLite file\u2019s own schema table, edited past its index',
    caught: /integrity: /,
  },
]

describe('the invariants checker', () => {
  // Two accounts, so that plants which need a second user or a second paid order have one.
  async function busyDatabase() {
    const fresh = await freshApp()
    await accountWithMoney(fresh.app, '13900000801')
    await accountWithMoney(fresh.app, '13900000802')
    return fresh
  }

  // The counterpart of the planted cases: a checker that complained about everything would pass
  // those but fail here.
  it('finds nothing wrong with a database the server wrote', async () => {
    const { app } = await busyDatabase()
    expect(await invariantBreaches(app.pelora.store)).toEqual([])
  })

  // What only a SQLite file can be made to hold stays on SQLite (the reason beside the corruption).
  it.each(corruptions.filter((corruption) => testEngine === 'sqlite' || !corruption.sqliteOnly))(
    'catches $name planted into the database',
    async ({ plant, caught, name }) => {
      const { app, dataDir, close } = await busyDatabase()
      await plant(app.pelora.store)
      // Closed before the reopening, so that the second app starts from the stored data and not
      // beside a running one.
      await close()
      // The checker reads the file afresh, as it does after a crash.
      const again = await freshApp({ dataDir, seed: false })
      const breaches = await invariantBreaches(again.app.pelora.store)
      // One corruption can break several invariants, so a single matching breach is enough. The
      // row is written before the assertion and thus also records a miss.
      recordFigure({
        group: '2 invariants',
        test: `planted: ${name}`,
        tried: 1,
        failed: breaches.some((b) => caught.test(b)) ? 0 : 1,
      })
      // Joining the breaches puts the whole report into the failure message.
      expect(breaches.join('\n')).toMatch(caught)
    },
  )
})
