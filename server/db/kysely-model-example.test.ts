/*
 * Runs one scenario on SQLite and again on PostgreSQL, to show that the same repository methods
 * give the same results on both. The steps build on each other: codes are issued and tried, a
 * failing outer write is undone, and the outbox is filled only after it was seen empty.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEngine, type Engine } from './engine.ts'
import { SmsRepositoryModel } from './kysely-model-example.ts'
import { testPostgresDatabase, type TestDatabase } from './pg-test.ts'
import type { EngineKind } from './tx.ts'

describe.each<EngineKind>(['sqlite', 'postgres'])('the converted SMS repository on %s', (kind) => {
  let engine: Engine
  let pg: TestDatabase | undefined
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-model-'))
  beforeAll(async () => {
    if (kind === 'postgres') pg = await testPostgresDatabase()
    // In the sqlite run pg stays undefined, so the engine is opened without a database URL.
    engine = await openEngine({ dataDir, databaseUrl: pg?.url })
  }, 60_000)
  afterAll(async () => {
    await engine?.close()
    await pg?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('issues codes, retiring the open one, and keeps the outbox newest first', async () => {
    const sms = new SmsRepositoryModel(engine.tx)
    await sms.issueSmsCode('13800000001', 'login', 'h1', 1000, 2000)
    await sms.issueSmsCode('13800000001', 'login', 'h2', 1500, 2500)
    const last = await sms.lastSmsCode('13800000001', 'login')
    // The insert names neither tries nor used, so both zeros come from the column defaults.
    expect(last).toMatchObject({ code_hash: 'h2', tries: 0, used: 0, sent_at: 1500 })
    await sms.countSmsTry(last!.id)
    expect((await sms.lastSmsCode('13800000001', 'login'))?.tries).toBe(1)
    // lastSmsCode returns only the newest row, so the retired code has to be read from the table
    // itself.
    const retired = await engine.db.selectFrom('sms_codes').select('used').where('code_hash', '=', 'h1').execute()
    expect(retired).toEqual([{ used: 1 }])
    // Inside an outer write the repository's statements join it, and roll back with it.
    await expect(
      engine.tx.write(async () => {
        await sms.useSmsCode(last!.id)
        await sms.deliverToOutbox({ phone: '13800000001', code: '123456', purpose: 'login', sent_at: 1 })
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    // Both changes of the failed write must be gone: the used mark and the outbox row.
    expect((await sms.lastSmsCode('13800000001', 'login'))?.used).toBe(0)
    expect(await sms.newestOutbox(5)).toEqual([])
    await sms.deliverToOutbox({ phone: '13800000001', code: '111111', purpose: 'login', sent_at: 1 })
    await sms.deliverToOutbox({ phone: '13800000002', code: '222222', purpose: 'login', sent_at: 2 })
    expect(await sms.latestOutbox('13800000001')).toEqual({
      phone: '13800000001',
      code: '111111',
      purpose: 'login',
      sent_at: 1,
    })
    // Order follows the row id, not sent_at, and a limit above the row count returns what there
    // is.
    expect((await sms.newestOutbox(5)).map((row) => row.code)).toEqual(['222222', '111111'])
  })
})
