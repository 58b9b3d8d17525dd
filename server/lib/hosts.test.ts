/*
 * Checks which Host headers the server accepts and what it answers to the rest, first on
 * `trustedHost` alone and then on whole apps. Without a public origin, injected requests cover the
 * refusals, and a listening server covers the port rule, which compares the Host with the port of
 * a real socket. With a public origin, that host is accepted beside the loopback names, and the
 * addresses in answers come from the setting rather than from the Host. Each test of an app builds
 * its own, so no state passes between them.
 */
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { freshApp, signInDemo } from '../test-support.ts'
import { trustedHost, UNTRUSTED_HOST } from './hosts.ts'

describe('the Host a request names', () => {
  it.each([
    ['localhost:8080', true],
    ['LOCALHOST:8080', true],
    ['127.0.0.1:8080', true],
    ['127.5.6.7:8080', true],
    ['[::1]:8080', true],
    ['localhost:8081', false],
    ['localhost', false],
    ['evil.example', false],
    ['evil.example:8080', false],
    ['localhost.evil.example:8080', false],
    ['127.0.0.1.nip.io:8080', false],
    ['128.0.0.1:8080', false],
    ['127.0.0.256:8080', false],
    ['[::2]:8080', false],
    ['"><svg onload=alert(1)>', false],
    ['', false],
  ])('%s on port 8080 is trusted: %s', (host, trusted) => {
    // A bare `localhost` fails here because a name without a port counts as port 80, which is not
    // 8080. `127.0.0.1.nip.io` fails because the pattern must match the whole header, not just its
    // start.
    expect(trustedHost(host, 8080)).toBe(trusted)
  })

  it('takes a loopback name without a port on port 80, and the public origin’s host exactly', () => {
    expect(trustedHost('localhost', 80)).toBe(true)
    expect(trustedHost('pelora.example', 443, 'pelora.example')).toBe(true)
    expect(trustedHost('192.168.1.20:8080', 8080, '192.168.1.20:8080')).toBe(true)
    // The public host is compared with its port, so the same address on 9090 is another host, and
    // it is no loopback name either.
    expect(trustedHost('192.168.1.20:9090', 8080, '192.168.1.20:8080')).toBe(false)
  })
})

describe('without a public origin', () => {
  const rebound = ['evil.example', 'evil.example:8080', '"><svg onload=alert(1)>']

  it.each(rebound)('a loopback request naming %s is refused everywhere with the envelope', async (host) => {
    const { app } = await freshApp()
    // Signing in first rules out a missing session as the cause of the refusals below.
    const token = await signInDemo(app, 'promoter')
    const headers = { host, authorization: `Bearer ${token}` }
    for (const [method, url, payload] of [
      ['POST', '/api/user/share/takeorder', { task_id: 1 }],
      ['GET', '/api/task/follow/task', undefined],
      ['GET', '/sandbox/sms/latest?phone=13800000001', undefined],
      ['GET', '/sandbox/', undefined],
      ['POST', '/sandbox/pay/confirm', { channel: 'wxpay', order: 'x' }],
      ['GET', '/s/abc', undefined],
      ['GET', '/', undefined],
    ] as const) {
      const reply = await app.inject({ method, url, payload, headers })
      // The URL is compared along with the body so that a failure names the route.
      expect([url, reply.json()]).toEqual([url, { status: 0, error: UNTRUSTED_HOST }])
      expect(reply.statusCode).toBe(url.startsWith('/api/') ? 200 : 421)
      expect(reply.payload).not.toContain('evil')
      expect(reply.payload).not.toContain('svg')
    }
  })

  it('answers a loopback name with the listening port, and refuses another port', async () => {
    const { app } = await freshApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    // Goes through a real socket rather than `inject`, because an injected request has no local
    // port and any port of a loopback name would pass.
    const get = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const sent = httpRequest({ host: '127.0.0.1', port, path: '/sandbox/status', headers: { host } }, (reply) => {
          let body = ''
          reply.on('data', (chunk: Buffer) => (body += chunk))
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }))
        })
        sent.on('error', reject)
        sent.end()
      })
    expect(await get(`127.0.0.1:${port}`)).toEqual({ status: 200, body: '{"sandbox":true}' })
    expect(await get(`localhost:${port}`)).toEqual({ status: 200, body: '{"sandbox":true}' })
    // The name is right and the port is one off: this alone must be refused.
    expect((await get(`localhost:${port + 1}`)).status).toBe(421)
    expect((await get(`rebound.example:${port}`)).status).toBe(421)
  })
})

describe('with a public origin', () => {
  const publicOrigin = 'http://192.168.1.20:8080'
  const KEY = 'try-the-app-2026-key'

  it('the sandbox answers only the public host and loopback names, whatever key is given', async () => {
    const { app } = await freshApp({ publicOrigin, sandboxKey: KEY })
    // Every request carries the right key, so a 403 can come only from the Host.
    const status = (host: string, from = '192.168.1.77') =>
      app.inject({ url: '/sandbox/status', remoteAddress: from, headers: { host, 'x-sandbox-key': KEY } })
    expect((await status('192.168.1.20:8080')).statusCode).toBe(200)
    expect((await status('127.0.0.1:8080', '127.0.0.1')).statusCode).toBe(200)
    expect((await status('evil.example')).statusCode).toBe(403)
    // Coming from a loopback address does not make up for a foreign Host.
    expect((await status('evil.example', '127.0.0.1')).statusCode).toBe(403)
  })

  it('every address handed out points at the public origin, never at the Host named', async () => {
    const { app } = await freshApp({ publicOrigin })
    const worker = await signInDemo(app, 'worker')
    const promoter = await signInDemo(app, 'promoter')
    const from = { remoteAddress: '192.168.1.77', headers: { host: 'evil.example' } }
    const call = async (method: 'GET' | 'POST', url: string, token: string, payload?: object) =>
      (
        await app.inject({
          method,
          url,
          payload,
          ...from,
          headers: { ...from.headers, authorization: `Bearer ${token}` },
        })
      ).payload
    // Takes the lowest id from the table, so the test does not depend on how custom tasks are
    // numbered.
    const { id: custom } = await app.pelora.store.kysely
      .selectFrom('custom_tasks')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const answers = [
      await call('POST', '/api/user/share/takeorder', worker, { task_id: 1 }),
      await call('GET', `/api/task/custom/${String(custom)}`, worker),
      await call('GET', '/api/task/follow/task', promoter),
      await call('GET', '/api/get/banner', worker),
      await call('GET', '/api/payment/service/qr', worker),
    ]
    // Both checks are needed: an answer with no address in it at all would pass the first one.
    for (const answer of answers) {
      expect(answer).not.toContain('evil.example')
      expect(answer).toContain('192.168.1.20:8080')
    }
  })
})
