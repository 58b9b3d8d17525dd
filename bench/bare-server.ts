// The yardstick of the server figures: one route that answers at once, in a process of its own,
// but inside the app's own server: every hook the app lays on a reply (security headers, limits,
// the address checks) and the envelope, so that a ratio to it measures the work of a call alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app.ts'
import { readSettings } from '../server/settings.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'pelora-bench-bare-'))
const settings = readSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' })
const app = await buildApp({ ...settings.app, seed: false })
app.post('/api/bench/bare', async () => ({ status: 1, msg: 0 }))
const url = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`bare server listening at ${url}/`)
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(
    signal,
    () =>
      void app.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      }),
  )
