import { join } from 'node:path'
import type { Account } from './browser.ts'
import { cpuMicros, runToEnd } from './processes.ts'
import { median } from './stats.ts'

const cannon = join(import.meta.dirname, '..', 'node_modules/autocannon/autocannon.js')

interface Target {
  name: string
  url: string
  /** The address of the server that answers it, whose CPU clock is read around each run. */
  server: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

interface CannonJson {
  requests: { average: number; total: number }
  latency: { p99: number }
  errors: number
  timeouts: number
}

async function post(url: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as Record<string, unknown>
}

/** The calls measured, signed in as the worker: a read, a list, a write and the opening of a personal link. */
async function targets(appUrl: string, bareUrl: string, worker: Account): Promise<Target[]> {
  const api = (path: string) => new URL(`api/${path}`, appUrl).href
  const login = await post(api('auth/login'), worker)
  const token = String(login.access_token ?? '')
  if (!token) throw new Error(`the worker cannot sign in: ${JSON.stringify(login)}`)
  const json = { 'content-type': 'application/json' }
  const bearer = { ...json, authorization: `Bearer ${token}` }
  // A phone's web view keeps the account mark the first signed-in reply sets and sends it back,
  // so the server sets it no more; the calls measured carry it too.
  const marked = await fetch(api('user/center/amount'), { method: 'POST', headers: bearer, body: '{}' })
  const mark = (marked.headers.get('set-cookie') ?? '').split(';')[0]
  if (!mark) throw new Error('the first signed-in reply set no account mark')
  const signed = { ...bearer, cookie: mark }
  const list = (await post(api('hall/share/list'), { page: 1, pagesize: 10 }, token)) as {
    msg?: { data?: Array<{ id: number }> }
  }
  const task = list.msg?.data?.[0]
  if (!task) throw new Error('no share task to take')
  const taken = await post(api('user/share/takeorder'), { task_id: task.id }, token)
  if (taken.status !== 1) throw new Error(`the share task cannot be taken: ${JSON.stringify(taken)}`)
  const link = new URL(String(taken.msg))
  const browser = {
    'user-agent':
      'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  }
  // The first opening hands the browser its visitor cookie; every opening measured is this visitor's again.
  const first = await fetch(new URL(link.pathname, appUrl), { headers: browser, redirect: 'manual' })
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0]
  if (!cookie) throw new Error('the share link set no visitor cookie')
  const visitor = { ...browser, cookie }
  return [
    {
      name: 'bare route',
      url: new URL('api/bench/bare', bareUrl).href,
      server: bareUrl,
      method: 'POST',
      headers: json,
      body: '{}',
    },
    {
      name: 'signed-in read getCenteramount',
      url: api('user/center/amount'),
      server: appUrl,
      method: 'POST',
      headers: signed,
      body: '{}',
    },
    {
      name: 'list getshareList',
      url: api('hall/share/list'),
      server: appUrl,
      method: 'POST',
      headers: signed,
      body: '{"page":1,"pagesize":10}',
    },
    {
      // The worker's own task taken again: the same link back, from a look without a write.
      name: 'take again takeorderShare',
      url: api('user/share/takeorder'),
      server: appUrl,
      method: 'POST',
      headers: signed,
      body: JSON.stringify({ task_id: task.id }),
    },
    {
      // A profile saved: one write transaction with its UPDATE, every time.
      name: 'write editUserinfo',
      url: api('auth/edit/userinfo'),
      server: appUrl,
      method: 'POST',
      headers: signed,
      body: JSON.stringify({ nickname: 'Pelora小助手', qq: '10001' }),
    },
    {
      name: 'share link opening, same visitor',
      url: new URL(link.pathname, appUrl).href,
      server: appUrl,
      method: 'GET',
      headers: visitor,
    },
  ]
}

interface Run extends CannonJson {
  /** The answering server's CPU time per request of the run, µs. */
  cpuPerRequest: number
}

async function fire(target: Target, seconds: number, connections: number): Promise<Run> {
  const args = [cannon, '--json', '-c', String(connections), '-d', String(seconds), '-m', target.method]
  for (const [key, value] of Object.entries(target.headers)) args.push('-H', `${key}=${value}`)
  if (target.body !== undefined) args.push('-b', target.body)
  args.push(target.url)
  const before = cpuMicros(target.server)
  const run = JSON.parse(await runToEnd(process.execPath, args)) as CannonJson
  const used = cpuMicros(target.server) - before
  return { ...run, cpuPerRequest: used / Math.max(1, run.requests.total) }
}

/**
 * Each call against the bare route, autocannon running as a process of its own: the targets in
 * turn, `rounds` times; ratios are taken to the bare route of the same round.
 */
export async function serverFigures(appUrl: string, bareUrl: string, worker: Account, rounds: number, seconds: number) {
  const list = await targets(appUrl, bareUrl, worker)
  const runs = new Map<string, Run[]>(list.map((t) => [t.name, []]))
  for (const target of list) await fire(target, 1, 10)
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? list : [...list].reverse()
    for (const target of order) runs.get(target.name)!.push(await fire(target, seconds, 10))
  }
  const bare = runs.get(list[0].name)!
  return list.map((target) => {
    const all = runs.get(target.name)!
    return {
      name: target.name,
      rps: median(all.map((r) => r.requests.average)),
      ratio: median(all.map((r, i) => r.requests.average / bare[i].requests.average)),
      p99: median(all.map((r) => r.latency.p99)),
      cpuPerRequest: median(all.map((r) => r.cpuPerRequest)),
      cpuOverBare: median(all.map((r, i) => r.cpuPerRequest - bare[i].cpuPerRequest)),
      errors: all.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    }
  })
}

/** One signed-in call fired at each of several servers at once, by an autocannon process apiece. */
async function fireTogether(targets: Target[], seconds: number): Promise<{ rps: number; p99: number; errors: number }> {
  const runs = await Promise.all(targets.map((target) => fire(target, seconds, 10)))
  return {
    rps: runs.reduce((sum, run) => sum + run.requests.average, 0),
    p99: Math.max(...runs.map((run) => run.latency.p99)),
    errors: runs.reduce((sum, run) => sum + run.errors + run.timeouts, 0),
  }
}

/**
 * The server on PostgreSQL: the same calls against the bare route, on one server process, then
 * the signed-in read and the list on two processes of one database at once (each its own
 * autocannon), as the ratio of the two processes' requests to the one's.
 */
export async function postgresServerFigures(
  appUrls: [string, string],
  bareUrl: string,
  worker: Account,
  rounds: number,
  seconds: number,
) {
  const one = await serverFigures(appUrls[0], bareUrl, worker, rounds, seconds)
  const [first, second] = await Promise.all(appUrls.map((url) => targets(url, bareUrl, worker)))
  const together = []
  for (const name of ['signed-in read getCenteramount', 'list getshareList']) {
    const pair = [first.find((t) => t.name === name)!, second.find((t) => t.name === name)!]
    await fireTogether(pair, 1)
    const both = []
    for (let round = 0; round < rounds; round++) both.push(await fireTogether(pair, seconds))
    const alone = one.find((figure) => figure.name === name)!
    const rps = median(both.map((run) => run.rps))
    together.push({
      name,
      rps,
      overOne: rps / alone.rps,
      p99: median(both.map((run) => run.p99)),
      errors: both.reduce((sum, run) => sum + run.errors, 0),
    })
  }
  return { one, together }
}
