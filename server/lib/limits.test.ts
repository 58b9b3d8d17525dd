/*
 * Drives the server's limits until they refuse, and checks each time that somebody else still gets
 * through. The first half injects requests from made-up addresses into fresh apps whose limits are
 * lowered, and moves a test clock to see pauses end. The middle tests `HashGate` alone, with tasks
 * the test releases by hand, and then under floods of sign-ins. The last part needs real sockets,
 * so it listens on a free loopback port and uses other 127.x addresses as the different clients.
 */
import { connect, type AddressInfo, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { call as callFrom, drainSms, guessPasswords, loopbackAddresses, startAttack, slowHeaders } from '../attacks.ts'
import { freshApp, latestCode, signInDemo } from '../test-support.ts'
import { networkOf } from './networks.ts'
import { HashGate, HashesBusy } from './passwords.ts'
import { encodePng } from './png.ts'
import { defaultLimits, TOO_MANY_FAILURES, TOO_OFTEN, UPLOADS_USED_UP, type LimitSettings } from './limits.ts'

type App = Awaited<ReturnType<typeof freshApp>>['app']
const from = (n: number) => `10.0.0.${n}`

/**
 * `remoteAddress` sets the address the request appears to come from, which is what the limits per
 * address and per network count by.
 */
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
  // The body is laid out by hand as multipart form data, so the boundary here must equal the one
  // in the content type. The colours stay within a byte: at most 39 × 6 = 234.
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
/** A password change of the account of `token`, from `address`. */
const changePassword = (app: App, token: string, address: string, old: string, next = 'Changed2026') =>
  call(app, 'auth/change/password', { password: old, newPassword: next, repeatPassword: next }, address, token)
/** Moves every SMS code sent so far out of its resend window. */
const pastResendWindow = (app: App) =>
  app.pelora.store.kysely
    .updateTable('sms_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', 120_000) }))
    .execute()

/** Uploads a photo as the account of `token`. */
async function upload(app: App, token: string): Promise<{ status: number; error?: string }> {
  // `photo()` is called twice, and the second `headers` replaces the spread one so as to add the
  // token. Body and content type still fit together because the boundary is a constant.
  const reply = await app.inject({
    method: 'POST',
    url: '/api/upload',
    ...photo(),
    headers: { ...photo().headers, authorization: `Bearer ${token}` },
  })
  return reply.json()
}

describe('limits that refuse with an envelope', () => {
  // Each case lowers just the limits it names; the rest keep their defaults. `useUp` must
  // therefore stay below every other limit, which is why many cases change the phone or the
  // address with each call.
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
      name: 'wrong passwords for one phone from one address',
      limits: { loginFailuresPerPhone: 3 },
      // The three failures still get the ordinary answer for a wrong password; the pause shows
      // only from the fourth try.
      useUp: async (app) => {
        for (let i = 1; i <= 3; i++)
          expect((await wrongSignIn(app, '13800000002', from(1))).error).toBe('手机号或密码错误')
      },
      // Even the right password waits out the pause there; another address signs the owner in.
      refused: (app) => signIn(app, '13800000002', from(1)),
      other: (app) => signIn(app, '13800000002', from(2)),
      error: TOO_MANY_FAILURES,
    },
    {
      name: 'wrong passwords from one address, for many phones',
      limits: { loginFailuresPerAddress: 3 },
      // Each phone fails once, so only the count of the address fills up. The refused call then
      // names a fourth phone, which has no failure of its own.
      useUp: async (app) => {
        for (let i = 1; i <= 3; i++) await wrongSignIn(app, `1390000000${i}`, from(1))
      },
      refused: (app) => signIn(app, '13800000001', from(1)),
      other: (app) => signIn(app, '13800000001', from(2)),
      error: TOO_MANY_FAILURES,
    },
    {
      name: 'wrong old passwords of a password change from one address',
      limits: { loginFailuresPerPhone: 3 },
      useUp: async (app, token) => {
        for (let i = 1; i <= 3; i++)
          expect((await changePassword(app, token, from(1), `wrong${i}x`)).error).toBe('原密码错误')
      },
      // Gives the right old password, so the refusal comes from the count and not from the
      // password.
      refused: (app, token) => changePassword(app, token, from(1), 'Pelora2026'),
      other: (app, token) => changePassword(app, token, from(2), 'Pelora2026'),
      error: TOO_OFTEN,
    },
    {
      name: 'wrong old passwords of a password change count against the sign-in too',
      limits: { loginFailuresPerPhone: 3 },
      useUp: async (app, token) => {
        for (let i = 1; i <= 3; i++) await changePassword(app, token, from(1), `wrong${i}x`)
      },
      // No sign-in has failed here: the pause comes wholly from the password changes of the same
      // phone at the same address.
      refused: (app) => signIn(app, '13800000002', from(1)),
      other: (app) => signIn(app, '13800000002', from(2)),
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
      name: 'SMS codes asked for from one IPv4 network (/24)',
      limits: { smsPerNetwork: 3 },
      // Each request comes from another address and names another phone, so no count but that of
      // the network reaches 3.
      useUp: async (app) => {
        for (let i = 1; i <= 3; i++) expect((await sendCode(app, `1391100000${i}`, from(i))).status).toBe(1)
      },
      refused: (app) => sendCode(app, '13911000009', from(200)),
      other: (app) => sendCode(app, '13911000009', '10.0.1.200'),
      error: TOO_OFTEN,
    },
    {
      name: 'SMS codes asked for from one IPv6 network (/64)',
      limits: { smsPerNetwork: 2 },
      useUp: async (app) => {
        for (let i = 1; i <= 2; i++) await sendCode(app, `1391200000${i}`, `2001:db8:5:6::${i}`)
      },
      // Shares the first four groups, 2001:db8:5:6, with the addresses that used the limit up; the
      // call below differs in the fourth.
      refused: (app) => sendCode(app, '13912000009', '2001:db8:5:6:ffff::9'),
      other: (app) => sendCode(app, '13912000009', '2001:db8:5:7::9'),
      error: TOO_OFTEN,
    },
    {
      name: 'SMS codes sent to one phone',
      limits: { smsPerPhone: 2 },
      useUp: async (app) => {
        // Each from a fresh network, after the resend window.
        for (let i = 1; i <= 2; i++) {
          expect((await sendCode(app, '13920000001', `10.0.${i}.1`)).status).toBe(1)
          // Ages the stored codes by two minutes instead of moving the clock, so the resend window
          // passes while the counts of the limits stay in their windows.
          await pastResendWindow(app)
        }
      },
      refused: (app) => sendCode(app, '13920000001', '10.0.8.1'),
      other: (app) => sendCode(app, '13920000002', '10.0.8.1'),
      error: TOO_OFTEN,
    },
    {
      name: 'SMS codes sent to one phone at the request of one network',
      limits: { smsPerPhoneNetwork: 2 },
      useUp: async (app) => {
        for (let i = 1; i <= 2; i++) {
          expect((await sendCode(app, '13921000001', from(i))).status).toBe(1)
          await pastResendWindow(app)
        }
      },
      // The phone's owner elsewhere still gets a code.
      refused: (app) => sendCode(app, '13921000001', from(3)),
      other: (app) => sendCode(app, '13921000001', '10.0.1.3'),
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
      // Signs in as another account, since uploads are counted per account and not per address.
      other: async (app) => upload(app, await signInDemo(app, 'promoter')),
      error: UPLOADS_USED_UP,
    },
    {
      name: 'bytes one account uploads in a day',
      limits: { uploadMbPerDay: 1 },
      // The row leaves 100 bytes of the 1 MB (1024 × 1024), so the photo must be larger than that
      // for the next upload to go over. It has to belong to the account of `token`, whose total is
      // the one that counts.
      useUp: async (app, token) => {
        // Stands for a day of uploads already made.
        await app.pelora.store.kysely
          .insertInto('uploads')
          .values({
            name: 'x.png',
            user_id: 100002,
            mime: 'image/png',
            size: 1024 * 1024 - 100,
            created_at: app.pelora.now(),
          })
          .execute()
        expect(token).toBeTruthy()
      },
      refused: (app, token) => upload(app, token),
      other: async (app) => upload(app, await signInDemo(app, 'promoter')),
      error: UPLOADS_USED_UP,
    },
  ]

  it.each(cases)('$name', async ({ limits, useUp, refused, other, error }) => {
    const { app } = await freshApp({ limits: { ...defaultLimits, ...limits } })
    // The token is taken before the limit is used up, because some cases end with this very
    // account unable to sign in.
    const token = await signInDemo(app, 'worker')
    await useUp(app, token)
    expect(await refused(app, token)).toEqual({ status: 0, error })
    // For the day's total of SMS, `other` is expected to be refused too, and it turns that refusal
    // into status 1 to fit this check.
    expect((await other(app, token)).status).toBe(1)
  })
})

describe('networks', () => {
  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:ffff::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (address, network) => {
    // An IPv4 address written in IPv6 form falls in the same /24 as the plain one, so the two
    // forms share a count. Zeros and zone names make no difference, and text that is no address
    // stands as its own network.
    expect(networkOf(address)).toBe(network)
  })
})

describe('the day of SMS codes', () => {
  it('is one network’s only up to its share, whatever number of addresses it asks from', async () => {
    const { app } = await freshApp()
    let phone = 13700000000
    const asked = await Promise.all(
      Array.from({ length: 105 }, async (_, n) => {
        const answers = []
        // One address asks in sequence while the 105 run side by side. `phone++` gives each of the
        // 315 requests a number of its own, so no limit per phone comes into play.
        for (let i = 0; i < 3; i++) answers.push(await sendCode(app, String(phone++), `10.0.0.${n + 1}`))
        return answers
      }),
    )
    const sent = asked.flat().filter((answer) => answer.status === 1).length
    // Exactly the share, not roughly: requests counted at the same time must not slip past the
    // limit together.
    expect(sent).toBe(defaultLimits.smsPerNetwork)
    // Registration and recovery go on for everybody else.
    expect((await sendCode(app, '13940000001', '10.7.7.7')).status).toBe(1)
    expect((await sendCode(app, '13800000002', '10.7.7.8', 'findpassword')).status).toBe(1)
  })
})

describe('a sign-in pause', () => {
  const MINUTE = 60_000
  // `minute` runs from the start of the case, not from the try before, so the tries must be listed
  // in order of time.
  type Try = readonly [minute: number, address: number, password: 'right' | 'wrong', outcome: string]

  // The first two cases differ in what a refused try does. For a phone at one address, the try at
  // minute 10 does not lengthen the pause, which is over by 16. For an address, the tries at 2 and
  // 12 do, so it is still paused at 20, and the try at 20 holds it further; at 36 it is free.
  it.each([
    {
      name: 'of a phone at one address ends on time, and other addresses sign in meanwhile',
      limits: { loginFailuresPerPhone: 2 },
      tries: [
        [0, 1, 'wrong', '手机号或密码错误'],
        [1, 1, 'wrong', '手机号或密码错误'],
        [2, 1, 'right', TOO_MANY_FAILURES],
        [2, 2, 'right', 'signed in'],
        [10, 1, 'wrong', TOO_MANY_FAILURES],
        [16, 1, 'right', 'signed in'],
      ] as Try[],
    },
    {
      name: 'of an address starts afresh with every try while paused',
      limits: { loginFailuresPerAddress: 2 },
      tries: [
        [0, 1, 'wrong', '手机号或密码错误'],
        [1, 1, 'wrong', '手机号或密码错误'],
        [2, 1, 'right', TOO_MANY_FAILURES],
        [12, 1, 'right', TOO_MANY_FAILURES],
        [20, 1, 'right', TOO_MANY_FAILURES],
        [20, 2, 'right', 'signed in'],
        [36, 1, 'right', 'signed in'],
      ] as Try[],
    },
    {
      // Beyond 3 wrong passwords for the phone, an address that failed for it waits a minute for each,
      // counted from its own last failure.
      name: 'of a phone as a whole grows slowly and never holds back an address that has not failed',
      limits: { loginFailuresPerPhone: 3, loginDelayS: 60 },
      tries: [
        [0, 1, 'wrong', '手机号或密码错误'],
        [0, 2, 'wrong', '手机号或密码错误'],
        [0, 3, 'wrong', '手机号或密码错误'],
        [0, 4, 'wrong', '手机号或密码错误'],
        [0.5, 4, 'right', TOO_MANY_FAILURES],
        [0.5, 9, 'right', 'signed in'],
        [1, 4, 'right', 'signed in'],
        [1, 1, 'wrong', '手机号或密码错误'],
        [2.5, 1, 'wrong', TOO_MANY_FAILURES],
        [2.5, 2, 'right', 'signed in'],
        [3, 1, 'wrong', '手机号或密码错误'],
        [3, 5, 'wrong', '手机号或密码错误'],
        [5.5, 5, 'right', TOO_MANY_FAILURES],
        [5.5, 8, 'right', 'signed in'],
        [7, 5, 'right', 'signed in'],
        // The third failure of one address for the phone pauses it there until its window ends.
        [7, 1, 'right', TOO_MANY_FAILURES],
        [15, 1, 'right', 'signed in'],
      ] as Try[],
    },
  ])('$name', async ({ limits, tries }) => {
    const { app, clock } = await freshApp({ limits: { ...defaultLimits, ...limits } })
    const start = clock.now()
    // In the third case the fourth failure, at minute 0, is one beyond 3, so address 4 waits until
    // 1. The fifth, at 1, makes the wait two minutes: address 1 is refused at 2.5 and may try at
    // 3, while address 2, which last failed at 0, gets in. After two more at 3 there are seven, so
    // address 5 waits four minutes, until 7. The refused wrong try at 2.5 is not counted, or that
    // wait would be longer.
    for (const [minute, address, password, outcome] of tries) {
      clock.set(start + minute * MINUTE)
      const answer = await signIn(app, '13800000002', from(address), password === 'right' ? 'Pelora2026' : 'wrong-pw')
      // A sign-in that succeeds carries no error and reads as 'signed in'. The message names the
      // try, since one case runs through many.
      expect(answer.error ?? 'signed in', `minute ${minute} from ${from(address)}`).toBe(outcome)
    }
  })

  it('leaves recovery by SMS open to the owner, and the new password signs in where the old was guessed', async () => {
    const { app } = await freshApp()
    const attacked = '13800000002'
    expect(await guessesFrom(app, attacked, 12)).toContain(TOO_MANY_FAILURES)
    // The owner shares the attacker's address (one network behind one router).
    const owner = from(1)
    // The right password is refused here, which shows the pause holds for this address before
    // recovery begins.
    expect(await signIn(app, attacked, owner)).toEqual({ status: 0, error: TOO_MANY_FAILURES })
    expect((await sendCode(app, attacked, owner, 'findpassword')).status).toBe(1)
    const code = await latestCode(app, attacked)
    const recovery = { phone: attacked, code, password: 'Recovered1', repeatPassword: 'Recovered1' }
    expect((await call(app, 'auth/find/password', recovery, owner)).status).toBe(1)
    // Comes from the same address that was paused, so the recovery must have ended the pause and
    // not only changed the password.
    expect((await signIn(app, attacked, owner, 'Recovered1')).status).toBe(1)
  })
})

/** Wrong passwords for `phone` from 10.0.0.1, `tries` times; answers the refusals met. */
async function guessesFrom(app: App, phone: string, tries: number) {
  const errors = []
  for (let i = 0; i < tries; i++) errors.push((await wrongSignIn(app, phone, from(1))).error)
  return errors
}

describe('password hashes', () => {
  // A hash that ends when the test says so. The promise's executor runs at once, so `release` is
  // the real resolver by the time it is returned. Releasing before `run` is fine too: the hash
  // then ends as soon as it starts.
  const task = () => {
    let release = () => {}
    const done = new Promise<void>((resolve) => (release = resolve))
    return { release, run: () => done }
  }
  // A timer rather than a resolved promise, so that all promise callbacks already due run first
  // and the gate can start the next hash.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

  it('run a few at once, queue a few more and refuse the rest at once', async () => {
    // Two run and three wait, so of eight asked for at once five are done and three refused.
    const gate = new HashGate(2, 3)
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    const hash = () =>
      new Promise<number>((resolve) => {
        running++
        most = Math.max(most, running)
        releases.push(() => {
          running--
          resolve(1)
        })
      })
    // Each rejection is handled right here, so a refusal during the waits below does not surface
    // as an unhandled one.
    const runs = Array.from({ length: 8 }, () =>
      gate.run(hash).then(
        () => 'done',
        (e: unknown) => (e instanceof HashesBusy ? 'busy' : 'other'),
      ),
    )
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(running).toBe(2)
    // Releases one hash at a time. Without the tick the next waiting hash would not yet have added
    // its own release, and the loop would end with work left over.
    while (releases.length) {
      releases.shift()!()
      await tick()
    }
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done', 'done', 'done', 'busy', 'busy', 'busy'])
    expect(most).toBe(2)
  })

  it.each([
    {
      name: 'an address holds at most its share of places, running and waiting',
      asks: ['10.0.0.1 a', '10.0.0.1 b', '10.0.0.1 c', '10.0.0.1 d', '10.0.0.2 e'],
      outcome: ['done', 'done', 'done', 'busy', 'done'],
      order: ['a', 'b', 'e', 'c'],
    },
    {
      name: 'an account holds at most its share of places, from any address',
      asks: ['10.0.0.1 a', '10.0.1.1 a', '10.0.2.1 a', '10.0.3.1 b'],
      outcome: ['done', 'done', 'busy', 'done'],
      order: ['a', 'a', 'b'],
    },
    {
      name: 'a freed place goes to the networks in turn',
      asks: ['10.0.0.1 a', '10.0.0.1 b', '10.0.0.2 c', '10.9.0.1 d'],
      outcome: ['done', 'done', 'done', 'done'],
      order: ['a', 'b', 'd', 'c'],
    },
    {
      name: 'within a network, a freed place goes to its addresses in turn',
      asks: ['10.0.0.1 a', '10.0.0.1 b', '10.0.0.1 c', '10.0.0.2 d'],
      outcome: ['done', 'done', 'done', 'done'],
      order: ['a', 'b', 'd', 'c'],
    },
    {
      name: 'a newcomer to a full queue takes the newest place of the network that waits with the most',
      asks: ['10.0.0.1 a', '10.0.0.1 b', '10.0.0.2 c', '10.0.0.3 d', '10.9.0.1 e', '10.9.0.1 f'],
      outcome: ['done', 'done', 'done', 'busy', 'done', 'busy'],
      order: ['a', 'b', 'e', 'c'],
    },
    {
      name: 'within its own network, the newest place of the address that waits with the most',
      asks: ['10.5.0.1 a', '10.0.0.1 b', '10.0.0.1 c', '10.0.0.1 d', '10.0.0.2 e'],
      outcome: ['done', 'done', 'done', 'busy', 'done'],
      order: ['a', 'b', 'e', 'c'],
    },
  ])('$name', async ({ asks, outcome, order }) => {
    // One hash at a time and three waiting; an address holds three places, an account (a letter) two.
    const gate = new HashGate(1, 3, { perAddress: 3, perAccount: 2 })
    const started: string[] = []
    const tasks = asks.map(() => task())
    const runs = asks.map((ask, n) => {
      const [address, account] = ask.split(' ')
      // Called by the gate when a place is free, so `started` records the order of starting, and a
      // refused ask never appears in it.
      const hash = () => {
        started.push(account)
        return tasks[n].run()
      }
      return gate.run(hash, { address, account }).then(
        () => 'done',
        (e: unknown) => (e instanceof HashesBusy ? 'busy' : String(e)),
      )
    })
    // The first tick lets the queue settle before anything ends. The first round of releases
    // covers the waiting tasks as well; later rounds change nothing and only give the gate time to
    // start the next, one tick for each.
    for (let step = 0; step <= asks.length; step++) {
      await tick()
      for (const each of tasks) each.release()
    }
    expect(await Promise.all(runs)).toEqual(outcome)
    expect(started).toEqual(order)
  })

  it('answer a flood of sign-ins with quick refusals while other requests go on', async () => {
    const { app } = await freshApp({ hashesAtOnce: 1, hashesWaiting: 1, scryptCost: { N: 2 ** 14, r: 8, p: 1 } })
    // Not awaited yet: the sign-ins must still be in progress while the plain request below is
    // timed.
    const flood = Array.from({ length: 12 }, (_, i) => signIn(app, '13800000002', from(i + 1), `wrong${i}`))
    const started = Date.now()
    const bare = await app.inject({ url: '/api/hall/notice' })
    expect(Date.now() - started).toBeLessThan(1000)
    expect(bare.statusCode).toBe(200)
    const answers = await Promise.all(flood)
    expect(answers.filter((a) => a.error === '服务器繁忙，请稍后再试').length).toBeGreaterThan(0)
    // A sign-in that got its hash fails on the password and the others on the full gate, so each
    // answer must be a refusal with a readable message, never a bare error.
    expect(answers.every((a) => a.status === 0 && /[\u4e00-\u9fa5]/.test(a.error ?? ''))).toBe(true)
  })
})

describe('correct sign-ins of accounts that one client owns', () => {
  // A wall-clock figure: on a machine loaded by other work the hashes themselves slow down, so it
  // gets two more tries; a gate that let one client fill it would fail every one of them.
  it('leave a sign-in from another address through within 2 s', { timeout: 60_000, retry: 2 }, async () => {
    // A real hash cost (the production cost is 8 times as much), so that the gate is what fills up.
    const { app } = await freshApp({ scryptCost: { N: 2 ** 14, r: 8, p: 1 }, hashesPerAddress: 4, hashesPerAccount: 2 })
    const target = await listeningAt(app)
    // 200 loops over 20 accounts from 10 addresses of one network, in a process of their own.
    const flood = await startAttack('sign-in-flood', target, { accounts: 20, loops: 200, addresses: 10, seconds: 60 })
    // Gives the flood a second to fill the gate before the first wait is measured.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const waits: number[] = []
    for (let i = 0; i < 10; i++) {
      const started = Date.now()
      const answer = await callFrom(target, '/api/auth/login', demoWorker, '127.0.1.2')
      waits.push(Date.now() - started)
      // Each sign-in must succeed as well as be quick, since a refusal would be quicker still and
      // would hide a gate that shuts this client out.
      expect(answer.body.status, answer.body.error).toBe(1)
    }
    const tally = (await flood.stop()) as Record<string, number>
    // The slowest of the ten counts, not their average.
    expect(Math.max(...waits)).toBeLessThan(2000)
    // The attack was served its share meanwhile, and refused the rest at once.
    expect(tally['']).toBeGreaterThan(0)
    // No third answer may turn up: a pause for failures, for instance, would mean that something
    // other than the gate held the flood back.
    expect(Object.keys(tally).sort()).toEqual(['', '服务器繁忙，请稍后再试'])
  })
})

describe('the attacks on a listening server', () => {
  it('guessing a known phone’s password from many addresses leaves its owner signing in', async () => {
    const { app } = await freshApp()
    const target = await listeningAt(app)
    // 20 addresses with 12 guesses each make 240. At most 10 of each are judged as wrong
    // passwords, 200 in all, which leaves at least 2 refusals for each, 40 in all.
    const answers = await guessPasswords(target, '13800000002', loopbackAddresses(20), 12)
    // Each address is paused for the phone after its tenth failure, and waits ever longer before it.
    expect(answers['手机号或密码错误']).toBeLessThanOrEqual(20 * 10)
    expect(answers[TOO_MANY_FAILURES]).toBeGreaterThanOrEqual(20 * 2)
    expect((await callFrom(target, '/api/auth/login', demoWorker, '127.0.1.2')).body.status).toBe(1)
  })

  it('asking for SMS codes from 105 addresses of one network leaves codes for everybody else', async () => {
    const { app } = await freshApp()
    const target = await listeningAt(app)
    // The same drain as with injected requests above, this time over real connections.
    expect(await drainSms(target, loopbackAddresses(105), 3)).toBe(defaultLimits.smsPerNetwork)
    const answer = await callFrom(target, '/api/sms/register/send', { phone: '13940000002' }, '127.0.1.2')
    expect(answer.body.status).toBe(1)
  })
})

/**
 * Used only inside test bodies, which run after the module has loaded, so it can stand below the
 * tests that name it.
 */
const demoWorker = { phone: '13800000002', password: 'Pelora2026' }

/** Starts `app` listening on a free loopback port and answers its address. */
async function listeningAt(app: App) {
  // Port 0 lets the system pick a free port, so tests running side by side do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

describe('connections', () => {
  async function listening(options: Parameters<typeof freshApp>[0]) {
    const { app } = await freshApp(options)
    await app.listen({ port: 0, host: '127.0.0.1' })
    return (app.server.address() as AddressInfo).port
  }
  // Resolves once the connection stands. The error listener stays on after that: a later reset
  // then calls a settled `reject`, which does nothing, instead of throwing as an unhandled event.
  const open = (port: number, from = '127.0.0.1') =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket))
      socket.on('error', reject)
    })
  // Measures from this call until the socket closes, and a reset counts too because 'close'
  // follows 'error'. Call it while the socket is still open: a close already past is not heard
  // again, and the promise would never resolve.
  const closed = (socket: Socket) =>
    new Promise<number>((resolve) => {
      const started = Date.now()
      socket.on('close', () => resolve(Date.now() - started))
      socket.on('error', () => undefined)
    })
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  // On a machine loaded far beyond its cores this has timed out now and then (never when run alone; the
  // cause is not found); a server that kept stalled requests open still fails every try.
  it('closes one that stalls in the middle of its request', { timeout: 15_000, retry: 2 }, async () => {
    const port = await listening({ requestTimeoutMs: 300 })
    const socket = await open(port)
    // Announces 100 bytes of body and sends 9, so the server is left waiting for the rest.
    socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":`,
    )
    expect(await closed(socket)).toBeLessThan(3000)
  })

  it('closes one that sends its headers a line at a time well before the request time-out', async () => {
    // A line every 100 ms keeps the connection from ever falling idle, so only a limit on the
    // headers as a whole can end it. The request time-out of 20 s lies far beyond the 2 s allowed
    // below.
    const port = await listening({ requestTimeoutMs: 20_000, headersTimeoutMs: 500 })
    const slow = slowHeaders(`http://127.0.0.1:${port}`, { connections: 1, from: '127.0.0.2', lineEveryMs: 100 })
    const started = Date.now()
    while (slow.tally().closed === 0 && Date.now() - started < 5000) await pause(50)
    expect(Date.now() - started).toBeLessThan(2000)
    await slow.stop()
  })

  it('closes the ones beyond the cap at once and keeps the others', async () => {
    const port = await listening({ maxConnections: 3 })
    const kept = await Promise.all([open(port), open(port), open(port)])
    // The connection beyond the cap still opens from the client's side and is closed after that,
    // so `open` resolves here rather than rejecting.
    const extra = await open(port)
    expect(await closed(extra)).toBeLessThan(1000)
    expect(kept.every((socket) => !socket.destroyed)).toBe(true)
    for (const socket of kept) socket.destroy()
  })

  it('closes the ones of one address beyond its share at once', async () => {
    const port = await listening({ connectionsPerAddress: 5 })
    const target = `http://127.0.0.1:${port}`
    const slow = slowHeaders(target, { connections: 10, from: '127.0.0.2', lineEveryMs: 200 })
    await pause(300)
    const answer = await callFrom(target, '/api/hall/notice', undefined, '127.0.0.3', { method: 'GET' })
    expect(answer.http).toBe(200)
    expect(await slow.stop()).toEqual({ opened: 10, closed: 5 })
  })

  it('keeps room for another address while one address holds every connection with slow headers', async () => {
    // Both time-outs are far longer than the test should take, so room for the others cannot come
    // from slow connections running out of time. It has to be made by the server while all 20
    // places are taken.
    const port = await listening({ maxConnections: 20, requestTimeoutMs: 20_000, headersTimeoutMs: 10_000 })
    const target = `http://127.0.0.1:${port}`
    const slow = slowHeaders(target, { connections: 30, from: '127.0.0.2', lineEveryMs: 200 })
    await pause(300)
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.3']) {
      const answer = await callFrom(target, '/api/hall/notice', undefined, from, { method: 'GET' })
      expect(answer.http).toBe(200)
    }
    const { opened, closed: dropped } = await slow.stop()
    // The server was full: each of the other requests took the place of one of the slow connections.
    expect(opened - dropped).toBeLessThanOrEqual(20)
  })
})
