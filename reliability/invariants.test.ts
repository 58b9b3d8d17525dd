import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { freshApp } from '../server/test-support.ts'
import { invariantBreaches } from './invariants.ts'
import { recordFigure } from './profile.ts'
import { accountWithMoney } from './scenario.ts'

type Db = FastifyInstance['pelora']['store']['db']

const first = (db: Db, sql: string) => db.prepare(sql).get() as Record<string, number | string>

/**
 * Each corruption is planted straight into the file, past the server's rules (and its triggers
 * where it must), and must be named by the checker.
 */
const corruptions: { name: string; plant: (db: Db) => void; caught: RegExp }[] = [
  {
    name: 'a balance that is not its ledger sum',
    plant: (db) => db.prepare('UPDATE users SET balance = balance + 7 WHERE id = (SELECT MAX(id) FROM users)').run(),
    caught: /balance \d+ but ledger/,
  },
  {
    name: 'a reserve that is not its movements',
    plant: (db) =>
      db
        .prepare(
          'UPDATE task_budgets SET reserve = reserve + 50 WHERE (kind, task_id) IN (SELECT kind, task_id FROM task_budgets LIMIT 1)',
        )
        .run(),
    caught: /reserve \d+ but movements/,
  },
  {
    name: 'recharged grains counted as earned',
    plant: (db) =>
      db
        .prepare('UPDATE users SET recharged = recharged - 5 WHERE id = (SELECT user_id FROM recharge_orders LIMIT 1)')
        .run(),
    caught: /recharged \d+ but ledger/,
  },
  {
    name: 'a reserve whose recharged part is not its movements',
    plant: (db) =>
      db
        .prepare(
          'UPDATE task_budgets SET recharged = recharged - 1 WHERE (kind, task_id) IN (SELECT kind, task_id FROM task_budgets WHERE recharged > 0 LIMIT 1)',
        )
        .run(),
    caught: /recharged \d+ but movements/,
  },
  {
    name: 'a withdrawal paid out of recharged grains',
    plant: (db) => {
      const user = first(db, "SELECT user_id FROM recharge_orders WHERE state = 'paid' LIMIT 1").user_id
      const { balance, recharged } = first(db, `SELECT balance, recharged FROM users WHERE id = ${user}`) as {
        balance: number
        recharged: number
      }
      db.prepare('UPDATE users SET balance = ?, recharged = ? WHERE id = ?').run(balance - 1000, recharged - 1000, user)
      db.prepare(
        "INSERT INTO ledger (user_id, amount, balance_after, kind, title, created_at, recharged) VALUES (?, -1000, ?, 6, '提现', 0, -1000)",
      ).run(user, balance - 1000)
    },
    caught: /kind 6 with a wrong recharged part/,
  },
  {
    name: 'a recharge credited twice',
    plant: (db) => {
      const user = first(db, "SELECT user_id, grains FROM recharge_orders WHERE state = 'paid' LIMIT 1")
      const balance = first(db, `SELECT balance FROM users WHERE id = ${user.user_id}`).balance as number
      db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(balance + Number(user.grains), user.user_id)
      db.prepare(
        'INSERT INTO ledger (user_id, amount, balance_after, kind, title, created_at) VALUES (?, ?, ?, 1, ?, 0)',
      ).run(user.user_id, user.grains, balance + Number(user.grains), '微信支付充值')
    },
    caught: /2 recharge credits|recharge credits of/,
  },
  {
    name: 'one provider transaction on two orders',
    plant: (db) => {
      const paid = first(db, "SELECT trade_no FROM recharge_orders WHERE state = 'paid' LIMIT 1")
      db.prepare(
        "UPDATE recharge_orders SET trade_no = ? WHERE id = (SELECT MAX(id) FROM recharge_orders WHERE state = 'paid')",
      ).run(paid.trade_no)
    },
    caught: /provider transaction .* credited 2 times/,
  },
  {
    name: 'a custom task holding more orders than its quantity',
    plant: (db) => {
      const task = first(db, 'SELECT id FROM custom_tasks WHERE passed = 0 LIMIT 1')
      db.prepare('DELETE FROM custom_orders WHERE task_id = ?').run(task.id)
      db.prepare('UPDATE custom_tasks SET target = 1 WHERE id = ?').run(task.id)
      const workers = db.prepare('SELECT id FROM users ORDER BY id DESC LIMIT 2').pluck().all() as number[]
      for (const worker of workers)
        db.prepare(
          'INSERT INTO custom_orders (task_id, worker_id, status, taken_at, expires_at) VALUES (?, ?, 0, 0, 9e12)',
        ).run(task.id, worker)
    },
    caught: /orders held of/,
  },
  {
    name: 'a custom order under review with no submission',
    plant: (db) => {
      const task = first(db, 'SELECT id FROM custom_tasks LIMIT 1')
      const worker = first(db, 'SELECT MAX(id) AS id FROM users')
      db.prepare(
        'INSERT INTO custom_orders (task_id, worker_id, status, taken_at, expires_at) VALUES (?, ?, 1, 0, 9e12)',
      ).run(task.id, worker.id)
    },
    caught: /without a submission time/,
  },
  {
    name: 'a paid pay-out with no ledger row',
    plant: (db) =>
      db
        .prepare(
          "INSERT INTO payouts (biz_no, user_id, method, grains, gross_fen, fee_fen, tax_fen, payment_fen, paid_name, status, created_at) SELECT 'B-planted', user_id, method, grains, gross_fen, fee_fen, tax_fen, payment_fen, paid_name, 1, 0 FROM payouts LIMIT 1",
        )
        .run(),
    caught: /pay-outs of \d+ grains but withdrawals of/,
  },
  {
    name: 'a row naming a missing parent',
    plant: (db) => {
      db.pragma('foreign_keys = OFF')
      db.prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('planted', 999999, 0, 0)",
      ).run()
      db.pragma('foreign_keys = ON')
    },
    caught: /foreign key: sessions row .* names a missing users/,
  },
  {
    name: 'an index that disagrees with its table',
    plant: (db) => {
      db.unsafeMode(true)
      db.pragma('writable_schema = ON')
      db.prepare(
        "UPDATE sqlite_schema SET sql = 'CREATE INDEX ledger_user ON ledger(user_id, amount)' WHERE name = 'ledger_user'",
      ).run()
      db.pragma('writable_schema = OFF')
      db.unsafeMode(false)
    },
    caught: /integrity: /,
  },
]

describe('the invariants checker', () => {
  async function busyDatabase() {
    const fresh = await freshApp()
    await accountWithMoney(fresh.app, '13900000801')
    await accountWithMoney(fresh.app, '13900000802')
    return fresh
  }

  it('finds nothing wrong with a database the server wrote', async () => {
    const { app } = await busyDatabase()
    expect(await invariantBreaches(app.pelora.store)).toEqual([])
  })

  it.each(corruptions)('catches $name planted into the file', async ({ plant, caught, name }) => {
    const { app, dataDir, close } = await busyDatabase()
    plant(app.pelora.store.db)
    await close()
    // The checker reads the file afresh, as it does after a crash.
    const again = await freshApp({ dataDir, seed: false })
    const breaches = await invariantBreaches(again.app.pelora.store)
    recordFigure({
      group: '2 invariants',
      test: `planted: ${name}`,
      tried: 1,
      failed: breaches.some((b) => caught.test(b)) ? 0 : 1,
    })
    expect(breaches.join('\n')).toMatch(caught)
  })
})
