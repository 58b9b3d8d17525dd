// The test run's one PostgreSQL cluster (vitest global setup of the server tests on PELORA_DB=postgres).
import { startTestPostgres } from './pg-test.ts'

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startTestPostgres()
  process.env.PELORA_PG_ADMIN_URL = cluster.adminUrl
  return () => cluster.stop()
}
