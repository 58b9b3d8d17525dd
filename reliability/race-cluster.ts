// One port of the races: a primary that forks two server processes, both listening on one port of
// loopback (the primary hands each connection to one of them in turn, and holds no state of the
// server). Arguments: the data directory, and the PostgreSQL database's URL when the races run there.
// Prints "listening <port>" once both listen; ends its servers when its input closes.
import cluster from 'node:cluster'
import { buildApp } from '../server/app.ts'

const SERVERS = 2
const [dataDir, databaseUrl] = process.argv.slice(2)

if (cluster.isPrimary) {
  // Round-robin, whatever the platform's default, so that both servers take connections.
  cluster.schedulingPolicy = cluster.SCHED_RR
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    if (++listening === SERVERS) process.stdout.write(`listening ${address.port}\n`)
  })
  cluster.on('exit', (_worker, code, signal) => {
    if (!stopping) {
      console.error(`a race server ended (${signal ?? code})`)
      process.exit(1)
    }
  })
  let stopping = false
  for (let i = 0; i < SERVERS; i++) cluster.fork()
  process.stdin.resume()
  process.stdin.on('end', () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
  })
} else {
  const app = await buildApp({
    dataDir,
    databaseUrl: databaseUrl || undefined,
    sandbox: true,
    seed: false,
    scryptCost: { N: 1024, r: 8, p: 1 },
    distDir: `${dataDir}/no-dist`,
  })
  // Every process listening on port 0 is given the primary's one port.
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
