// A separate process that opens the same database and takes one custom task for the given
// workers, so that tests can run takes on several connections at once. Arguments: the data
// directory, the task id, then worker ids; the database is DATABASE_URL's when it is set, as for
// the server. It prints "ready" once the database is open, starts when a line arrives on its
// input, and prints the number of takes that succeeded.
import { createInterface } from 'node:readline'
import { openStore } from './db/index.ts'
import { takeCustomTask } from './areas/custom-tasks.ts'

const [dataDir, taskId, ...workers] = process.argv.slice(2)
const store = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL })
const input = createInterface({ input: process.stdin })
process.stdout.write('ready\n')
input.once('line', () => void takeAll())
async function takeAll() {
  input.close()
  let counted = 0
  for (const worker of workers)
    if ((await takeCustomTask(store, Number(taskId), Number(worker), Date.now())) === undefined) counted++
  await store.close()
  process.stdout.write(`counted ${counted}\n`)
}
