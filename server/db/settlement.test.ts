import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { OrderState, TaskKinds } from '../../src/net/contract/domain.ts'
import { settleDueTasks } from '../task-budget.ts'
import { testEngine } from '../test-support.ts'
import { openEngine, type Engine } from './engine.ts'

const HOUR = 3_600_000
const HISTORY = 3000
const now = 1000 * HOUR

/**
 * Whether a line of SQLite's query plan visits every row of a kind: a table read from end to end,
 * or a search by nothing but a row's kind or state in an index that holds every row (a partial
 * index holds only the rows its condition names: what is due or still open).
 */
function visitsAKind(detail: string, partial: Set<string>): boolean {
  const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?$/.exec(detail)
  if (scan) return scan[1] !== 'CONSTANT' && !partial.has(scan[2] ?? '')
  const search = /^SEARCH \w+ USING (?:COVERING )?(?:INDEX (\w+)|(?:INTEGER )?PRIMARY KEY) \((.*)\)$/.exec(detail)
  if (!search || partial.has(search[1] ?? '')) return false
  return search[2]!.split(' AND ').every((term) => /^(kind|status)=\?$/.test(term))
}

// The plan is SQLite's; the PostgreSQL run covers the same rules through the repositories' tables.
describe.skipIf(testEngine !== 'sqlite')('the settlement on a long history', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-settlement-'))
  let engine: Engine
  let promoter = 0

  beforeAll(async () => {
    engine = await openEngine({ dataDir })
    const db = engine.store.db
    // Years of a marketplace: custom tasks closed and settled, share tasks read to their target and
    // stopped ones, all with empty reserves, their orders passed; and orders under review, none due yet.
    db.transaction(() => {
      const user = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, 0) RETURNING id').pluck()
      promoter = user.get('13800000001') as number
      const workers = Array.from({ length: 100 }, (_, i) => user.get(`139${String(i).padStart(8, '0')}`) as number)
      const customTask = db
        .prepare(
          `INSERT INTO custom_tasks (promoter_id, title, reward, target, passed, check_hours, complete_hours, start_at, end_at, online, created_at)
           VALUES (?, '历史', 10, 100, ?, 72, 2, 0, ?, ?, 0) RETURNING id`,
        )
        .pluck()
      const shareTask = db
        .prepare(
          `INSERT INTO share_tasks (promoter_id, title, article_url, reward, target_reads, reads, start_at, stop_at, running, created_at)
           VALUES (?, '历史', 'https://example.com/s', 10, 5, ?, 0, ?, ?, 0) RETURNING id`,
        )
        .pluck()
      const budget = db.prepare(
        'INSERT INTO task_budgets (kind, task_id, promoter_id, reserve, closed_at) VALUES (?, ?, ?, ?, ?)',
      )
      const order = db.prepare(
        `INSERT INTO custom_orders (task_id, worker_id, status, taken_at, expires_at, submitted_at, reviewed_at, review_due_at)
         VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
      )
      for (let i = 0; i < HISTORY; i++) {
        const closed = customTask.get(promoter, 1, HOUR, 1) as number
        budget.run(TaskKinds.custom, closed, promoter, 0, 2 * HOUR)
        order.run(closed, workers[i % 100], OrderState.passed, HOUR, 0, HOUR, null)
        const full = shareTask.get(promoter, 5, now + 100 * HOUR, 1) as number
        budget.run(TaskKinds.share, full, promoter, 0, null)
        const stopped = shareTask.get(promoter, 2, now + 100 * HOUR, 0) as number
        budget.run(TaskKinds.share, stopped, promoter, 0, 3 * HOUR)
      }
      // Open tasks with orders under review, submitted an hour ago: due 71 hours from now.
      let open = 0
      for (let i = 0; i < HISTORY; i++) {
        if (i % 100 === 0) {
          open = customTask.get(promoter, 0, now + 100 * HOUR, 1) as number
          budget.run(TaskKinds.custom, open, promoter, 1000, null)
        }
        order.run(open, workers[i % 100], OrderState.underReview, now, now - HOUR, null, now + 71 * HOUR)
      }
    })()
  }, 60_000)

  afterAll(async () => {
    await engine?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('looks and settles by index probes that visit what is due or still open only, never a whole kind', async () => {
    const { store } = engine
    const db = store.db
    // Every statement the look and the settlement step prepare (the first time: the engine is new), to read its plan.
    const statements = new Set<string>()
    const prepare = db.prepare
    db.prepare = ((source: string) => {
      statements.add(source)
      return prepare.call(db, source)
    }) as typeof db.prepare
    try {
      expect(await store.settlement.anythingDue(now)).toBe(false)
      expect(await store.settlement.anythingDue(now, promoter)).toBe(false)
      await store.write(() => settleDueTasks(store, now))
      await store.write(() => settleDueTasks(store, now, promoter))
    } finally {
      db.prepare = prepare
    }
    const partial = new Set(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'")
        .pluck()
        .all() as string[],
    )
    const wide: string[] = []
    const reads = [...statements].filter((source) => /^\s*(select|update)\b/i.test(source))
    expect(reads.length).toBeGreaterThanOrEqual(7)
    for (const source of reads) {
      const values = (source.match(/\?/g) ?? []).map(() => 0)
      for (const { detail } of db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...values) as { detail: string }[])
        if (visitsAKind(detail, partial)) wide.push(`${detail} — ${source}`)
    }
    expect(wide).toEqual([])
  })

  it('still sees the first review of the history come due at its time', async () => {
    const { settlement } = engine.store
    expect(await settlement.anythingDue(now + 71 * HOUR - 1)).toBe(false)
    expect(await settlement.anythingDue(now + 71 * HOUR)).toBe(true)
    expect(await settlement.anythingDue(now + 71 * HOUR, promoter + 1)).toBe(true)
  })
})

// The turn's shared read is the SQLite connection's own: on PostgreSQL every look asks the database.
describe.skipIf(testEngine !== 'sqlite')('the look inside one turn’s shared read', () => {
  const T = 500 * HOUR
  let dataDir = ''
  let engine: Engine
  let other: Engine | undefined
  let order = 0
  let promoter = 0
  let funded = 0
  /** How many times the look's statement has run on the engine's connection. */
  let looks = 0
  let restore = () => {}

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pelora-look-'))
    engine = await openEngine({ dataDir })
    const db = engine.store.db
    // A worker's order that runs out at T, and another promoter's share task stopped with grains in its reserve.
    const user = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, 0) RETURNING id').pluck()
    promoter = user.get('13800000001') as number
    funded = user.get('13800000002') as number
    const worker = user.get('13900000001') as number
    const task = db
      .prepare(
        `INSERT INTO custom_tasks (promoter_id, title, reward, target, passed, check_hours, complete_hours, start_at, end_at, online, created_at)
         VALUES (?, '定制', 10, 100, 0, 72, 2, 0, ?, 1, 0) RETURNING id`,
      )
      .pluck()
      .get(promoter, T + 100 * HOUR) as number
    db.prepare(
      'INSERT INTO task_budgets (kind, task_id, promoter_id, reserve, closed_at) VALUES (?, ?, ?, 1000, NULL)',
    ).run(TaskKinds.custom, task, promoter)
    order = db
      .prepare(
        `INSERT INTO custom_orders (task_id, worker_id, status, taken_at, expires_at) VALUES (?, ?, ?, 0, ?) RETURNING id`,
      )
      .pluck()
      .get(task, worker, OrderState.inProgress, T) as number
    const share = db
      .prepare(
        `INSERT INTO share_tasks (promoter_id, title, article_url, reward, target_reads, reads, start_at, stop_at, running, created_at)
         VALUES (?, '分享', 'https://example.com/s', 10, 5, 0, 0, ?, 0, 0) RETURNING id`,
      )
      .pluck()
      .get(funded, T + 100 * HOUR) as number
    db.prepare(
      'INSERT INTO task_budgets (kind, task_id, promoter_id, reserve, closed_at) VALUES (?, ?, ?, 50, NULL)',
    ).run(TaskKinds.share, share, funded)
    // Counts the look's runs on this connection's statements.
    const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as { all: (...args: unknown[]) => unknown }
    const all = proto.all
    looks = 0
    proto.all = function (this: { source: string }, ...args: unknown[]) {
      if (this.source.includes('"appeal_until" <=')) looks++
      return all.apply(this, args)
    }
    restore = () => (proto.all = all)
  })

  afterEach(async () => {
    restore()
    await other?.close()
    other = undefined
    await engine.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  it('asks the database once for the same moment and promoter, and again for another of either', async () => {
    const { store } = engine
    store.shareReadsOfTurn()
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(false)
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(false)
    expect(looks).toBe(1)
    // The order runs out at T, within the same turn; the other promoter's stopped task is due at once.
    expect(await store.settlement.anythingDue(T, promoter)).toBe(true)
    expect(await store.settlement.anythingDue(T - 1, funded)).toBe(true)
    expect(await store.settlement.anythingDue(T - 1, funded)).toBe(true)
    expect(await store.settlement.anythingDue(T - 1)).toBe(true)
    expect(looks).toBe(5)
    // Outside a turn's shared read every look asks.
    await nextTurn()
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(false)
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(false)
    expect(looks).toBe(7)
  })

  it('sees what a write of this connection made due in the same turn', async () => {
    const { store } = engine
    store.shareReadsOfTurn()
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(false)
    await store.tx.write(async (db) => {
      await db
        .updateTable('custom_orders')
        .set({ expires_at: T - 1 })
        .where('id', '=', order)
        .execute()
    })
    store.shareReadsOfTurn()
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(true)
  })

  it('sees what another connection made due from the next turn on', async () => {
    const { store } = engine
    other = await openEngine({ dataDir })
    store.shareReadsOfTurn()
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(false)
    await other.store.tx.write(async (db) => {
      await db
        .updateTable('custom_orders')
        .set({ expires_at: T - 1 })
        .where('id', '=', order)
        .execute()
    })
    // The turn's read began before the other connection's commit: it still reads the state before.
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(false)
    await nextTurn()
    store.shareReadsOfTurn()
    expect(await store.settlement.anythingDue(T - 1, promoter)).toBe(true)
  })
})
