/*
 * Sends payment notices to the in-process server and checks the account's balance: a valid notice
 * must credit the order once however often it arrives, and an altered one must credit nothing.
 * Each round places a real recharge order, has the sandbox provider sign a notice for it, and
 * posts that notice or variants of it without a user token. The tests share one account, so each
 * measures against a balance read just before its own notices.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { sandboxNotification, type PaymentNotification } from '../server/areas/payments.ts'
import { createHmac } from 'node:crypto'
import { checkInvariantsAfter, freshApp, registerPhone } from './harness.ts'
import { randomFor, recordFigure, scaled } from './profile.ts'
import { orderRecharge } from './scenario.ts'

/**
 * The channel in the address is independent of the payload, which lets a notice be delivered to
 * the wrong channel.
 */
const notify = (app: FastifyInstance, channel: string, payload: object) =>
  app.inject({ method: 'POST', url: `/pay/notify/${channel}`, payload })

/** The sandbox provider's own signature over a notice's fields, for notices it never sent. */
function resign(
  app: FastifyInstance,
  channel: 'wxpay' | 'alipay',
  fields: Omit<PaymentNotification, 'sign'>,
): PaymentNotification {
  // The channel is part of the key's derivation, so the same fields get different signatures on
  // wxpay and alipay. The raw digest, not its hex text, serves as the key below.
  const key = createHmac('sha256', app.pelora.secret).update(`sandbox-provider:${channel}`).digest()
  // Builds the text to sign from the non-empty fields in name order: `{ b: '2', a: '1', c: '' }`
  // becomes `a=1&b=2`. The order and the omission must match what the server computes, or the
  // re-signed cases would be refused for their signature instead of their content.
  const base = Object.entries(fields)
    .filter(([, value]) => value !== '')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`)
    .join('&')
  return { ...fields, sign: createHmac('sha256', key).update(base).digest('hex') }
}

describe('replay of payment notices', () => {
  let app: FastifyInstance
  let close: () => Promise<void>
  let token: string
  let userId: number
  const random = randomFor('replay')
  const balance = async () => await app.pelora.store.ledger.balance(userId)

  beforeAll(async () => {
    ;({ app, close } = await freshApp({}, 'shared'))
    token = await registerPhone(app, '13900003001')
    userId = (await app.pelora.store.accounts.userByPhone('13900003001'))!.id
  })
  checkInvariantsAfter(
    'the replays',
    () => app,
    () => close(),
  )

  it('credits a valid notice once whether it comes 20 times in turn or 20 times at once, and acknowledges each', async () => {
    const orders = scaled(20, 2)
    let tried = 0
    let failed = 0
    for (let i = 0; i < orders; i++) {
      // A whole amount from 1 to 500 yuan.
      const yuan = 1 + Math.floor(random() * 500)
      const order = await orderRecharge(app, token, yuan, random() < 0.5 ? 'wx' : 'ali')
      // One notice serves for all 40 deliveries of the order, so the copies share their trade
      // number and signature.
      const notice = sandboxNotification(app.pelora, order.channel, order, `T-replay-${i}`)
      const before = await balance()
      const inTurn = []
      for (let n = 0; n < 20; n++) inTurn.push(await notify(app, order.channel, notice))
      // The 20 sequential copies have been answered by now, so this burst must be acknowledged and
      // leave the balance as it is.
      const atOnce = await Promise.all(Array.from({ length: 20 }, () => notify(app, order.channel, notice)))
      const replies = [...inTurn, ...atOnce]
      tried += replies.length
      const refused = replies.filter((reply) => reply.statusCode !== 200 || reply.body !== 'success').length
      const credited = (await balance()) - before
      // An order of 37 yuan must add 37,000 grains; 74,000 would mean it was credited twice. A
      // wrong sum counts as one failure on top of the refused replies.
      failed += refused + (credited === yuan * 1000 ? 0 : 1)
      expect.soft({ refused, credited }).toEqual({ refused: 0, credited: yuan * 1000 })
    }
    recordFigure({
      group: '5 replay',
      test: 'a valid notice 20× in turn and 20× at once: one credit, each acknowledged',
      tried,
      failed,
    })
  })

  it('credits nothing for a notice with its amount, signature, order or channel changed', async () => {
    const rounds = scaled(20, 2)
    let tried = 0
    let failed = 0
    for (let i = 0; i < rounds; i++) {
      const order = await orderRecharge(app, token, 10 + Math.floor(random() * 100))
      const other = order.channel === 'wxpay' ? 'alipay' : 'wxpay'
      const valid = sandboxNotification(app.pelora, order.channel, order, `T-tamper-${i}`)
      // The old signature is taken off because `resign` signs whatever fields it is given.
      const { sign: _sign, ...fields } = valid
      // `total_fee` is in hundredths of a yuan: for 10 yuan the valid "1000" becomes "999", "900"
      // or "1100". The signature case swaps the first hex digit for one that surely differs. The
      // cases signed anew carry a correct signature, so they test the checks that come after it.
      const tampered: [string, string, object][] = [
        ['amount, signature left', order.channel, { ...valid, total_fee: String(order.yuan * 100 - 1) }],
        [
          'amount, signed anew for less',
          order.channel,
          resign(app, order.channel, { ...fields, total_fee: String(order.yuan * 100 - 100) }),
        ],
        [
          'amount, signed anew for more',
          order.channel,
          resign(app, order.channel, { ...fields, total_fee: String(order.yuan * 100 + 100) }),
        ],
        ['signature', order.channel, { ...valid, sign: valid.sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) }],
        ['signature dropped', order.channel, fields],
        ['order, signature left', order.channel, { ...valid, out_trade_no: `${order.reference}X` }],
        ['order, signed anew', order.channel, resign(app, order.channel, { ...fields, out_trade_no: 'R-unknown' })],
        ['channel', other, valid],
        ['channel, signed by the other provider', other, resign(app, other, fields)],
        ['not paid, signed anew', order.channel, resign(app, order.channel, { ...fields, trade_status: 'CLOSED' })],
      ]
      const before = await balance()
      for (const [what, channel, notice] of tampered) {
        tried++
        const reply = await notify(app, channel, notice)
        // Both the reply and the balance matter: an acknowledgement alone already counts as a
        // failure.
        if (reply.body === 'success' || (await balance()) !== before) {
          failed++
          expect.soft(`${what}: ${reply.body}`).toBe(`${what}: fail`)
        }
      }
      // After ten bad notices the order itself must be untouched, still waiting for a valid one.
      expect((await app.pelora.store.wallet.order(order.reference))?.state).toBe('pending')
    }
    recordFigure({ group: '5 replay', test: 'tampered amount, signature, order, channel: 0 credits', tried, failed })
  })
})
