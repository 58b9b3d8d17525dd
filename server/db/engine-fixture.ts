/**
 * The engine the repository tests of one `describe` run on: a fresh SQLite file, or a fresh
 * database of the tests' PostgreSQL, opened before its tests and closed and removed after
 * them. `ready` gets the engine once it is open (to build the repositories on its Transactor)
 * and where it keeps its data.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { openEngine, type Engine } from './engine.ts'
import { testPostgresDatabase, type TestDatabase } from './pg-test.ts'
import type { EngineKind } from './tx.ts'

/** Where a fixture's engine keeps its data: a second engine opened on it stands for another server process. */
export interface EngineLocation {
  dataDir: string
  databaseUrl: string | undefined
}

export function engineForTests(
  kind: EngineKind,
  name: string,
  ready: (engine: Engine, location: EngineLocation) => void | Promise<void>,
): void {
  let engine: Engine | undefined
  let pg: TestDatabase | undefined
  const dataDir = mkdtempSync(join(tmpdir(), `pelora-${name}-`))
  beforeAll(async () => {
    if (kind === 'postgres') pg = await testPostgresDatabase()
    engine = await openEngine({ dataDir, databaseUrl: pg?.url })
    await ready(engine, { dataDir, databaseUrl: pg?.url })
  }, 60_000)
  afterAll(async () => {
    await engine?.close()
    await pg?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
}
