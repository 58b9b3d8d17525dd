import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { freshApp, signInDemo } from '../test-support.ts'
import { encodePng } from './png.ts'
import {
  defaultLimits,
  HashGate,
  HashesBusy,
  TOO_MANY_FAILURES,
  TOO_OFTEN,
  UPLOADS_USED_UP,
  type LimitSettings,
} from './limits.ts'

type App = Awaited<ReturnType<typeof freshApp>>['app']
const from = (n: number) => `10.0.0.${n}`

async function call(app: App, path: string, body: object, address: string, token?: string) {
  const reply = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: body,
    remoteAddress: address,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return reply.json() as { status: number; error?: string }
}

function photo(): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'limit-test'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    encodePng(40, 40, (x, y) => [x * 6, y * 6, 90]),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A sign-in from `address`, with the demo accounts' password unless another is given. */
const signIn = (app: App, phone: string, address: string, password = 'Pelora2026') =>
  call(app, 'auth/login', { phone, password }, address)
const wrongSignIn = (app: App, phone: string, address: string) => signIn(app, phone, address, 'wrong-password')
/** Asks from `address` for an SMS code of one kind sent to `phone`. */
const sendCode = (app: App, phone: string, address: string, kind = 'register') =>
  call(app, `sms/${kind}/send`, { phone }, address)

/** Uploads a photo as the account of `token`. */
async function upload(app: App, token: string): Promise<{ status: number; error?: string }> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/upload',
    ...photo(),
    headers: { ...photo().headers, authorization: `Bearer ${token}` },
  })
  return reply.json()
}

describe('limits that refuse with an envelope', () => {
  const cases: {
    name: string
    limits: Partial<LimitSettings>
    /** The calls that use the limit up. */
    useUp: (app: App, token: string) => Promise<void>
    /** The call that is refused then, and one of another key that still passes. */
    refused: (app: App, token: string) => Promise<{ status: number; error?: string }>
    other: (app: App, token: string) => Promise<{ status: number; error?: string }>
    error: string
  }[] = [
    {
      name: 'wrong passwords for one phone, from many addresses',
      limits: { loginFailuresPerPhone: 3 },
      useUp: async (app) => {
        for (let i = 1; i <= 3; i++)
          expect((await wrongSignIn(app, '13800000002', from(i))).error).toBe('手机号或密码错误')
      },
      // Even the right password waits out the pause.
      refused: (app) => signIn(app, '13800000002', from(9)),
      other: (app) => signIn(app, '13800000001', from(9)),
      error: TOO_MANY_FAILURES,
    },
    {
      name: 'wrong passwords from one address, for many phones',
      limits: { loginFailuresPerAddress: 3 },
      useUp: async (app) => {
        for (let i = 1; i <= 3; i++) await wrongSignIn(app, `1390000000${i}`, from(1))
      },
      refused: (app) => signIn(app, '13800000001', from(1)),
      other: (app) => signIn(app, '13800000001', from(2)),
      error: TOO_MANY_FAILURES,
    },
    {
      name: 'SMS requests from one address',
      limits: { smsPerAddress: 3 },
      useUp: async (app) => {
        for (let i = 1; i <= 3; i++) await sendCode(app, `1391000000${i}`, from(1))
      },
      refused: (app) => sendCode(app, '13910000009', from(1)),
      other: (app) => sendCode(app, '13910000009', from(2)),
      error: TOO_OFTEN,
    },
    {
      name: 'SMS codes sent to one phone',
      limits: { smsPerPhone: 2 },
      useUp: async (app) => {
        // Each from a fresh address, after the resend window.
        for (let i = 1; i <= 2; i++) {
          expect((await sendCode(app, '13920000001', from(i))).status).toBe(1)
          app.pelora.store.db.prepare('UPDATE sms_codes SET sent_at = sent_at - 120000').run()
        }
      },
      refused: (app) => sendCode(app, '13920000001', from(8)),
      other: (app) => sendCode(app, '13920000002', from(8)),
      error: TOO_OFTEN,
    },
    {
      name: 'SMS codes sent in all',
      limits: { smsPerDay: 3 },
      useUp: async (app) => {
        for (let i = 1; i <= 3; i++) expect((await sendCode(app, `1393000000${i}`, from(i))).status).toBe(1)
      },
      refused: (app) => sendCode(app, '13930000009', from(9)),
      // Another kind of SMS shares the day's total.
      other: (app) =>
        sendCode(app, '13800000002', from(9), 'findpassword').then((r) => ({
          ...r,
          status: r.error === TOO_OFTEN ? 1 : 0,
        })),
      error: TOO_OFTEN,
    },
    {
      name: 'photos one account uploads in a day',
      limits: { uploadsPerDay: 2 },
      useUp: async (app, token) => {
        for (let i = 0; i < 2; i++) {
          expect((await upload(app, token)).status).toBe(1)
        }
      },
      refused: (app, token) => upload(app, token),
      other: async (app) => upload(app, await signInDemo(app, 'promoter')),
      error: UPLOADS_USED_UP,
    },
    {
      name: 'bytes one account uploads in a day',
      limits: { uploadMbPerDay: 1 },
      useUp: async (app, token) => {
        // Stands for a day of uploads already made.
        app.pelora.store.db
          .prepare(
            "INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES ('x.png', 100002, 'image/png', ?, ?)",
          )
          .run(1024 * 1024 - 100, app.pelora.now())
        expect(token).toBeTruthy()
      },
      refused: (app, token) => upload(app, token),
      other: async (app) => upload(app, await signInDemo(app, 'promoter')),
      error: UPLOADS_USED_UP,
    },
  ]

  it.each(cases)('$name', async ({ limits, useUp, refused, other, error }) => {
    const { app } = await freshApp({ limits: { ...defaultLimits, ...limits } })
    const token = await signInDemo(app, 'worker')
    await useUp(app, token)
    expect(await refused(app, token)).toEqual({ status: 0, error })
    expect((await other(app, token)).status).toBe(1)
  })
})

describe('password hashes', () => {
  it('run a few at once, queue a few more and refuse the rest at once', async () => {
    const gate = new HashGate(2, 3)
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    const task = () =>
      new Promise<number>((resolve) => {
        running++
        most = Math.max(most, running)
        releases.push(() => {
          running--
          resolve(1)
        })
      })
    const runs = Array.from({ length: 8 }, () =>
      gate.run(task).then(
        () => 'done',
        (e: unknown) => (e instanceof HashesBusy ? 'busy' : 'other'),
      ),
    )
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(running).toBe(2)
    while (releases.length) {
      releases.shift()!()
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done', 'done', 'done', 'busy', 'busy', 'busy'])
    expect(most).toBe(2)
  })

  it('answer a flood of sign-ins with quick refusals while other requests go on', async () => {
    const { app } = await freshApp({ hashesAtOnce: 1, hashesWaiting: 1, scryptCost: { N: 2 ** 14, r: 8, p: 1 } })
    const flood = Array.from({ length: 12 }, (_, i) => signIn(app, '13800000002', from(i + 1), `wrong${i}`))
    const started = Date.now()
    const bare = await app.inject({ url: '/api/hall/notice' })
    expect(Date.now() - started).toBeLessThan(1000)
    expect(bare.statusCode).toBe(200)
    const answers = await Promise.all(flood)
    expect(answers.filter((a) => a.error === '服务器繁忙，请稍后再试').length).toBeGreaterThan(0)
    expect(answers.every((a) => a.status === 0 && /[\u4e00-\u9fa5]/.test(a.error ?? ''))).toBe(true)
  })
})

describe('connections', () => {
  async function listening(options: Parameters<typeof freshApp>[0]) {
    const { app } = await freshApp(options)
    await app.listen({ port: 0, host: '127.0.0.1' })
    return (app.server.address() as AddressInfo).port
  }
  const open = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket))
      socket.on('error', reject)
    })
  const closed = (socket: Socket) =>
    new Promise<number>((resolve) => {
      const started = Date.now()
      socket.on('close', () => resolve(Date.now() - started))
      socket.on('error', () => undefined)
    })

  it('closes one that stalls in the middle of its request', async () => {
    const port = await listening({ requestTimeoutMs: 300 })
    const socket = await open(port)
    socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":`,
    )
    expect(await closed(socket)).toBeLessThan(3000)
  })

  it('closes the ones beyond the cap at once and keeps the others', async () => {
    const port = await listening({ maxConnections: 3 })
    const kept = await Promise.all([open(port), open(port), open(port)])
    const extra = await open(port)
    expect(await closed(extra)).toBeLessThan(1000)
    expect(kept.every((socket) => !socket.destroyed)).toBe(true)
    for (const socket of kept) socket.destroy()
  })
})

describe('a sign-in pause', () => {
  afterEach(() => vi.useRealTimers())
  const MINUTE = 60_000
  const tryAt = async (app: App, minute: number, address: string, password = 'wrong-password') => {
    vi.setSystemTime(start + minute * MINUTE)
    return (await signIn(app, '13800000002', address, password)).error ?? 'signed in'
  }
  const start = Date.parse('2026-06-01T08:00:00Z')

  it.each([
    {
      name: 'of a phone ends on time however often others try',
      limits: { loginFailuresPerPhone: 2 },
      tries: [
        [0, from(1), 'wrong', '手机号或密码错误'],
        [1, from(2), 'wrong', '手机号或密码错误'],
        [2, from(3), 'right', TOO_MANY_FAILURES],
        [10, from(4), 'wrong', TOO_MANY_FAILURES],
        [16, from(5), 'right', 'signed in'],
      ],
    },
    {
      name: 'of an address starts afresh with every try while paused',
      limits: { loginFailuresPerAddress: 2 },
      tries: [
        [0, from(1), 'wrong', '手机号或密码错误'],
        [1, from(1), 'wrong', '手机号或密码错误'],
        [2, from(1), 'right', TOO_MANY_FAILURES],
        [12, from(1), 'right', TOO_MANY_FAILURES],
        [20, from(1), 'right', TOO_MANY_FAILURES],
        [20, from(2), 'right', 'signed in'],
        [36, from(1), 'right', 'signed in'],
      ],
    },
  ] as const)('$name', async ({ limits, tries }) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start)
    const { app } = await freshApp({ limits: { ...defaultLimits, ...limits } })
    for (const [minute, address, password, outcome] of tries) {
      expect(
        await tryAt(app, minute, address, password === 'right' ? 'Pelora2026' : 'wrong-password'),
        `minute ${minute}`,
      ).toBe(outcome)
    }
  })
})
