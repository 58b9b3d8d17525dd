/*
 * Kills the server with SIGKILL over and over while four accounts write to it, then checks that
 * what it acknowledged is still there. The writers note successes in one shared record, which
 * outlives the server processes, as do the data directory and the database. Each round goes in a
 * fixed order: start, sign in, write, kill, wait for the writers to end. After the last round the
 * server starts once more and stops in order, and only then is the store opened directly and
 * compared with the record, the invariants and the upload files.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { sandboxNotification } from '../server/areas/payments.ts'
import { encodePng } from '../server/lib/png.ts'
import { loadServerSecret } from '../server/lib/secrets.ts'
import type { Services } from '../server/operation.ts'
import { invariantBreaches } from './invariants.ts'
import { liveDatabase, startServer, type LiveDatabase, type LiveServer } from './live-server.ts'
import { queryColumn } from './query.ts'
import { randomFor, recordFigure, scaled } from './profile.ts'

/**
 * Nicknames hold one number per phone, since a later edit overwrites the earlier one; recharges
 * and uploads pile up, because each makes a record that must survive by itself.
 */
interface Acknowledged {
  nicknames: Map<string, number>
  recharges: { reference: string; phone: string }[]
  uploads: string[]
}

describe('crash: kill -9 during a stream of writes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-crash-'))
  let server: LiveServer | undefined
  let database: LiveDatabase | undefined
  const random = randomFor('crash')
  // The optional calls cover a setup that failed before either was assigned. The server goes
  // first, so that nothing uses the database when it is dropped.
  afterAll(async () => {
    await server?.stop('SIGKILL')
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const call = async (path: string, body: unknown, token?: string) => {
    // The address is read at the moment of the call, so the same helper reaches whichever server
    // the current round has started.
    const reply = await fetch(`${server!.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return (await reply.json()) as { status: number; msg?: unknown; access_token?: string; error?: string }
  }

  async function register(phone: string): Promise<string> {
    await call('sms/register/send', { phone })
    // The sandbox hands back the code just sent to this phone, so the send above has to be
    // finished first.
    const code = ((await (await fetch(`${server!.url}/sandbox/sms/latest?phone=${phone}`)).json()) as { code: string })
      .code
    const reply = await call('auth/register', { phone, code, password: 'crash123' })
    if (!reply.access_token) throw new Error(`registration failed: ${reply.error}`)
    return reply.access_token
  }

  const signIn = async (phone: string) => (await call('auth/login', { phone, password: 'crash123' })).access_token!

  /** Writes of three kinds from several clients until the server dies; what it acknowledged is kept. */
  async function writeUntilKilled(
    tokens: Map<string, string>,
    acknowledged: Acknowledged,
    services: Pick<Services, 'secret' | 'sandbox' | 'now'>,
  ) {
    // Starting from the clock makes a later round's numbers higher than an earlier round's, as
    // long as a round uses fewer numbers than milliseconds pass. The final nickname check compares
    // by size and depends on this.
    let seq = Date.now()
    const picture = encodePng(8, 8, (x, y) => [x * 30, y * 30, 90])
    // Each account has one loop that waits for its reply before the next write, so its nickname
    // numbers are acknowledged in rising order.
    const clients = [...tokens].map(async ([phone, token]) => {
      for (;;) {
        // Below 0.4 is a nickname, below 0.75 a recharge and the rest an upload: 0.5 makes a
        // recharge.
        const kind = random()
        try {
          if (kind < 0.4) {
            const nickname = `n${++seq}`
            const reply = await call('user/info/edit', { nickname }, token)
            if (reply.status === 1) acknowledged.nicknames.set(phone, seq)
          } else if (kind < 0.75) {
            const order = await fetch(
              `${server!.url}/api/wx/recharge?method=1&amount=${1 + Math.floor(random() * 50)}`,
              {
                headers: { authorization: `Bearer ${token}` },
              },
            )
            const text = await order.text()
            // The part before the first dot is base64url JSON that carries the order's reference
            // and amount; the notice below must repeat both.
            const { ref: reference, yuan } = JSON.parse(Buffer.from(text.split('.')[0], 'base64url').toString()) as {
              ref: string
              yuan: number
            }
            const notice = sandboxNotification(services as Services, 'wxpay', { reference, yuan }, `T${++seq}`)
            const paid = await fetch(`${server!.url}/pay/notify/wxpay`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(notice),
            })
            // An order counts only when its payment notice was answered with success; one that was
            // created but cut off before that is not expected to be paid.
            if ((await paid.text()) === 'success') acknowledged.recharges.push({ reference, phone })
          } else {
            const form = new FormData()
            form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png')
            const reply = await fetch(`${server!.url}/api/upload`, {
              method: 'POST',
              body: form,
              headers: { authorization: `Bearer ${token}` },
            })
            const envelope = (await reply.json()) as { status: number; msg: string }
            if (envelope.status === 1) acknowledged.uploads.push(envelope.msg.split('/').pop()!)
          }
        } catch {
          // A killed server shows up here as a failed fetch or a reply cut short. The write in
          // flight goes unrecorded, since it may or may not have been kept.
          return
        }
      }
    })
    // This settles only after each loop has thrown, so the caller has to stop the server before
    // awaiting it.
    return Promise.all(clients)
  }

  it('loses no acknowledged write, applies no transaction by half and leaves no orphan after 20 kills', async () => {
    const kills = scaled(20, 2)
    database = await liveDatabase(dataDir)
    // On a shared database (PostgreSQL) a start spares what uploads left while younger than an
    // upload may take; this run has one server at a time, so a second's grace is plenty.
    const env = { ...database.env, UPLOAD_GRACE_S: '1' }
    server = await startServer(dataDir, env)
    const phones = ['13900005001', '13900005002', '13900005003', '13900005004']
    const tokens = new Map<string, string>()
    for (const phone of phones) tokens.set(phone, await register(phone))
    const services = { secret: loadServerSecret(dataDir), sandbox: true, now: Date.now }
    const acknowledged: Acknowledged = { nicknames: new Map(), recharges: [], uploads: [] }
    for (let kill = 0; kill < kills; kill++) {
      if (kill > 0) {
        server = await startServer(dataDir, env)
        for (const phone of phones) tokens.set(phone, await signIn(phone))
      }
      const writing = writeUntilKilled(tokens, acknowledged, services)
      // The wait lies between 300 and 1200 ms, so the kills land at different points of the
      // writes.
      await new Promise((resolve) => setTimeout(resolve, 300 + random() * 900))
      await server.stop('SIGKILL')
      // Without this wait a client of the old round could go on writing to the next server with an
      // old token.
      await writing
    }
    // A clean start afterwards, past the grace: its start-up sweep runs, then the database is read as it stands.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    server = await startServer(dataDir, env)
    await server.stop('SIGTERM')
    server = undefined

    const store = await database.open()
    const lost: string[] = []
    try {
      for (const [phone, seq] of acknowledged.nicknames) {
        const nickname = (await store.accounts.userByPhone(phone))?.nickname ?? ''
        // A higher number is fine, as a write may be stored while its reply is lost: with n105
        // acknowledged, n107 passes and n104 is lost. A missing user gives an empty name, which
        // fails the pattern.
        if (!/^n\d+$/.test(nickname) || Number(nickname.slice(1)) < seq)
          lost.push(`nickname of ${phone}: n${seq} acknowledged, ${nickname} kept`)
      }
      for (const { reference } of acknowledged.recharges)
        if ((await store.wallet.order(reference))?.state !== 'paid')
          lost.push(`recharge ${reference} acknowledged but not paid`)
      const files = new Set(readdirSync(join(dataDir, 'files')))
      for (const name of acknowledged.uploads)
        if (!files.has(name) || !(await store.uploads.uploadExists(name)))
          lost.push(`upload ${name} acknowledged but gone`)
      const breaches = await invariantBreaches(store)
      const records = await queryColumn<string>(store, 'SELECT name FROM uploads')
      const orphanRecords = records.filter((name) => !existsSync(join(dataDir, 'files', name)))
      const orphanFiles: string[] = []
      // Only names shaped like an upload or ending in .partial are judged; other files in the
      // directory are passed over.
      for (const name of files)
        if (
          (/^[A-Za-z0-9_-]{24}\.(?:png|jpg|gif|webp)$/.test(name) || name.endsWith('.partial')) &&
          !(await store.uploads.uploadExists(name))
        )
          orphanFiles.push(name)
      const writes = acknowledged.nicknames.size + acknowledged.recharges.length + acknowledged.uploads.length
      recordFigure({
        group: '6 crash',
        test: `acknowledged writes kept after ${kills} × kill -9`,
        tried: writes,
        failed: lost.length,
      })
      recordFigure({
        group: '6 crash',
        test: 'integrity, money and states after the kills',
        tried: 1,
        failed: breaches.length > 0 ? 1 : 0,
      })
      recordFigure({
        group: '6 crash',
        test: 'upload records without their file, files without their record',
        tried: records.length + files.size,
        failed: orphanRecords.length + orphanFiles.length,
      })
      // Guards against passing with hardly anything written. Nicknames are left out, since their
      // map never exceeds four entries.
      expect(acknowledged.recharges.length + acknowledged.uploads.length).toBeGreaterThan(kills)
      expect({ lost, breaches, orphanRecords, orphanFiles }).toEqual({
        lost: [],
        breaches: [],
        orphanRecords: [],
        orphanFiles: [],
      })
    } finally {
      await store.close()
    }
  })
})
