// A separate process that opens the same database and visits personal share links, so that
// tests can run visits on several connections at once. Arguments: the data directory, then
// "code:visitor:address" triples; the database is DATABASE_URL's when it is set, as for the
// server. It prints "ready" once the database is open, starts when a line arrives on its input
// (so that every process starts together), opens each link, proves the view as the link's page
// does (no wait: the minimum is 0 here) and prints the number of reads it counted.
import { createInterface } from 'node:readline'
import { openStore } from './db/index.ts'
import { loadServerSecret } from './lib/secrets.ts'
import type { Services } from './operation.ts'
import { confirmShareVisit, openShareLink, seeShareVisit } from './areas/shares.ts'

const [dataDir, ...visits] = process.argv.slice(2)
const store = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL })
const services = {
  store,
  now: Date.now,
  secret: loadServerSecret(dataDir),
  readsPerAddress: 3,
  readsPerNetwork: 10,
  visitMinimumMs: 0,
} as Services
const input = createInterface({ input: process.stdin })
process.stdout.write('ready\n')
input.once('line', () => void countVisits())
async function countVisits() {
  input.close()
  let counted = 0
  for (const visit of visits) {
    const [code, visitorId, address] = visit.split(':')
    const visitor = { visitorId, address, userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' }
    const opening = await openShareLink(services, code, visitor)
    if (!opening.found || !opening.token) continue
    const proof = (await seeShareVisit(services, code, opening.token, visitor)) ?? ''
    if ((await confirmShareVisit(services, code, opening.token, visitor, proof)) === 'counted') counted++
  }
  await store.close()
  process.stdout.write(`counted ${counted}\n`)
}
