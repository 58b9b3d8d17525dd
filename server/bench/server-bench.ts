// Throughput of a signed-in operation against a bare Fastify route, both on 127.0.0.1 in one run.
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app.ts'
import { demoAccounts } from '../seed.ts'

interface CannonResult {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
}
type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10

async function measure(label: string, url: string, headers: Record<string, string>): Promise<CannonResult> {
  const result = await autocannon({ url, method: 'POST', headers, body: '{}', connections: CONNECTIONS, duration: DURATION_S })
  console.log(`${label.padEnd(28)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms   non-2xx ${result.non2xx}   errors ${result.errors}`)
  return result
}

const dataDir = mkdtempSync(join(tmpdir(), 'pelora-bench-'))
const app = await buildApp({ dataDir, scryptCost: { N: 1024, r: 8, p: 1 } })
const bare = Fastify({ logger: false })
bare.post('/bare', async () => ({ status: 1, msg: 0 }))

try {
  const appUrl = await app.listen({ host: '127.0.0.1', port: 0 })
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
  const login = await fetch(`${appUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: demoAccounts.promoter.phone, password: demoAccounts.promoter.password }),
  })
  const { access_token: token } = (await login.json()) as { access_token: string }
  const headers = { 'content-type': 'application/json' }
  const check = await fetch(`${appUrl}/api/user/center/amount`, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body: '{}' })
  if (((await check.json()) as { status: number }).status !== 1) throw new Error('signed-in balance request failed')

  console.log(`${CONNECTIONS} connections, ${DURATION_S} s each`)
  const bareResult = await measure('bare Fastify route', `${bareUrl}/bare`, headers)
  const signedIn = await measure('signed-in getCenteramount', `${appUrl}/api/user/center/amount`, { ...headers, authorization: `Bearer ${token}` })
  const ratio = signedIn.requests.average / bareResult.requests.average
  console.log(`ratio signed-in / bare: ${ratio.toFixed(2)} (${ratio >= 0.5 ? 'meets' : 'below'} the aim of 0.50)`)
} finally {
  await app.close()
  await bare.close()
  rmSync(dataDir, { recursive: true, force: true })
}
