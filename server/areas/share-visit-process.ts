// A separate process that opens the same database and visits personal share links, so that
// tests can run visits on several connections at once. Arguments: data directory, the moment
// to start at (ms since the epoch, so that all processes start together), then "code:visitor"
// pairs. Prints the number of visits it counted.
import { openDatabase } from '../db/index.ts'
import type { Services } from '../operation.ts'
import { visitShareLink } from './shares.ts'

const [dataDir, startAt, ...visits] = process.argv.slice(2)
const store = openDatabase(dataDir)
const wait = Number(startAt) - Date.now()
if (wait > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, wait)
const services = { store, now: Date.now } as unknown as Services
let counted = 0
for (const visit of visits) {
  const [code, visitor] = visit.split(':')
  const outcome = visitShareLink(services, code, visitor)
  if (outcome.found && outcome.counted) counted++
}
store.close()
process.stdout.write(String(counted))
