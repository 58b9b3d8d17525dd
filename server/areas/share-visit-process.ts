// A separate process that opens the same database and visits personal share links, so that
// tests can run visits on several connections at once. Arguments: the data directory, then
// "code:visitor" pairs. It prints "ready" once the database is open, starts visiting when a
// line arrives on its input (so that every process starts together), and prints the number
// of visits it counted.
import { createInterface } from 'node:readline'
import { openDatabase } from '../db/index.ts'
import type { Services } from '../operation.ts'
import { visitShareLink } from './shares.ts'

const [dataDir, ...visits] = process.argv.slice(2)
const store = openDatabase(dataDir)
const services = { store, now: Date.now } as unknown as Services
const input = createInterface({ input: process.stdin })
process.stdout.write('ready\n')
input.once('line', () => {
  input.close()
  let counted = 0
  for (const visit of visits) {
    const [code, visitor] = visit.split(':')
    const outcome = visitShareLink(services, code, visitor)
    if (outcome.found && outcome.counted) counted++
  }
  store.close()
  process.stdout.write(`counted ${counted}\n`)
})
