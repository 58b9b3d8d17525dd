/*
 * These tests drive a whole server through injected requests and follow money from a recharge
 * order to a payment notification, into the ledger and out again as a withdrawal. Each test builds
 * its own server with freshApp, so balances and orders start empty, and the helpers below must run
 * in the order the money moves: account, order, notification or earning, then pay-out. Most checks
 * read the result back through the public operations, and several also ask moneyInvariantBreaches
 * for an empty list. The last group checks ID numbers directly, without a server.
 */
import { describe, expect, it } from 'vitest'
import { writeOrRefuse } from '../envelope.ts'
import type { FastifyInstance } from 'fastify'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import { freshApp, registerPhone, send } from '../test-support.ts'
import { moneyInvariantBreaches } from '../task-budget.ts'
import { sandboxNotification, type PaymentNotification } from './payments.ts'
import { validIdCard } from '../lib/id-card.ts'
import { countReadTaskRead } from './publishing.ts'

/** A resident ID number with a correct check character. */
const ID_CARD = '11010519491231002X'

/**
 * Asks for an order as a plain GET and hands back the raw body, since a good reply is a signed
 * text and not the usual JSON envelope. An empty token sends no authorization header, which is how
 * the signed-out case is made.
 */
async function order(app: FastifyInstance, token: string, amount: string, path = 'wx/recharge', method = '1') {
  const reply = await app.inject({
    method: 'GET',
    url: `/api/${path}?method=${method}&amount=${amount}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { http: reply.statusCode, text: reply.body }
}

/**
 * Returns the raw reply because a provider is answered with a status and a bare word, "success" or
 * "fail", which the tests compare literally.
 */
const notify = (app: FastifyInstance, channel: string, payload: object) =>
  app.inject({ method: 'POST', url: `/pay/notify/${channel}`, payload })

/** The pending order behind the newest order text, and a notification of it signed by the sandbox provider. */
async function signedNotification(
  app: FastifyInstance,
  channel: 'wxpay' | 'alipay' = 'wxpay',
): Promise<PaymentNotification> {
  // Picks the highest id among the orders of every account, so the order meant must be the last
  // one placed. With no order at all this throws.
  const row = await app.pelora.store.kysely
    .selectFrom('recharge_orders')
    .select(['reference', 'yuan'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  // The trade number is fixed, so repeated calls for one order stand for the same payment being
  // notified again.
  return sandboxNotification(app.pelora, channel, row, 'T-1')
}

/**
 * The balance arrives in the envelope's msg and is turned into a number here, so tests can compare
 * it with grain amounts directly.
 */
async function balanceOf(app: FastifyInstance, token: string) {
  return Number((await send(app, 'getCenteramount', {}, token)).body.msg)
}

/**
 * The default phone is the one the tests pass to userByPhone later when they need this account's
 * id.
 */
async function newAccount(app: FastifyInstance, phone = '13900000011') {
  return registerPhone(app, phone)
}

/** Recharges through the sandbox cashier, as the browser's channel does. */
async function recharge(app: FastifyInstance, token: string, yuan: number, channel: 'wxpay' | 'alipay' = 'wxpay') {
  // The path and the channel have to agree: an order text from wx/recharge is only taken by the
  // cashier as wxpay, and one from ali/recharge goes with alipay.
  const text = (await order(app, token, String(yuan), channel === 'wxpay' ? 'wx/recharge' : 'ali/recharge')).text
  const paid = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { channel, order: text } })
  // A failed payment stops the test here instead of showing up later as a puzzling balance.
  expect(paid.statusCode).toBe(200)
}

/**
 * Counts across the whole module so that each funder gets a phone of its own, even when one test
 * calls earn more than once.
 */
let funders = 0

/**
 * Earns grains as a worker does: a promoter of its own recharges and starts a read task whose one
 * read, by the account of `phone`, pays `yuan` yuan's worth of grains from the task's reserve.
 */
async function earn(app: FastifyInstance, phone: string, yuan: number) {
  // The counter is padded to four digits to keep the phone at eleven: the first funder is
  // 13700000001.
  const funderPhone = `1370000${String(++funders).padStart(4, '0')}`
  const funder = await registerPhone(app, funderPhone)
  // Covers the full reserve of the task: 31 reads at yuan × 1000 grains each. For 50 yuan that is
  // a recharge of 1550 yuan, or 1550000 grains, against 31 × 50000. As one order may not exceed
  // 20000 yuan, yuan can be at most 645.
  await recharge(app, funder, yuan * 31)
  const read = {
    url: 'https://example.com/earn',
    is_mp_link: 0 as const,
    reward: String(yuan * 1000),
    target_read: '31',
    status: 1 as const,
    auto_on: 0 as const,
    title: '赚米粒',
  }
  expect((await send(app, 'crateRead', read, funder)).body.status).toBe(1)
  const { store } = app.pelora
  // The funder was registered a moment ago and has created one task, so the task found is the one
  // that pays the worker.
  const [task] = await store.publishing.readTasksOf((await store.accounts.userByPhone(funderPhone))!.id, 1, 0)
  const workerId = (await store.accounts.userByPhone(phone))!.id
  // Counts the read straight in the store, without a request from the worker. An undefined result
  // means that the write was not refused, and the worker now holds the reward as earned grains.
  expect(
    await writeOrRefuse(store, async () => await countReadTaskRead(store, task!.id, workerId, app.pelora.now())),
  ).toBeUndefined()
}

describe('recharge orders', () => {
  it('answers a signed order text for a pending recharge and credits nothing yet', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    const reply = await order(app, token, '50')
    expect(reply.http).toBe(200)
    // Two base64url parts joined by a dot: the payload first, then its signature.
    expect(reply.text).toMatch(/^[\w-]+\.[\w-]+$/)
    const cashier = await app.inject({
      method: 'POST',
      url: '/sandbox/pay/cashier',
      payload: { channel: 'wxpay', order: reply.text },
    })
    // One yuan buys 1000 grains, so 50 yuan is shown as 50000. Opening the cashier moves nothing,
    // which the balance check after it confirms.
    expect(cashier.json()).toMatchObject({ yuan: 50, grains: 50000, channel: '微信支付' })
    expect(await balanceOf(app, token)).toBe(0)
  })

  // The accepted range is whole yuan from 1 to 20000, and both ends are in the table. A leading
  // zero, a fraction, a trailing letter and an empty amount are refused rather than rounded or
  // trimmed.
  it.each([
    ['0', 400],
    ['20001', 400],
    ['050', 400],
    ['5a', 400],
    ['', 400],
    ['1.5', 400],
    ['20000', 200],
    ['1', 200],
  ])('an amount of "%s" answers HTTP %i', async (amount, http) => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    expect((await order(app, token, amount)).http).toBe(http)
    // Holds for the accepted amounts as well: placing an order writes no ledger row, since only a
    // payment notification credits.
    expect(
      await app.pelora.store.ledger.rowsOf((await app.pelora.store.accounts.userByPhone('13900000011'))!.id),
    ).toEqual([])
  })

  it('refuses an order without a sign-in or with a method other than 1 and 2', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    expect((await order(app, '', '50')).http).toBe(401)
    expect((await order(app, token, '50', 'wx/recharge', '3')).http).toBe(400)
  })

  it("the sandbox cashier takes no order text that is not the server's own for that channel", async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    const text = (await order(app, token, '50')).text
    const [payload] = text.split('.')
    // Rewrites the payload to claim 5000 yuan instead of 50. It is joined below with the signature
    // made for the old payload, so the two no longer match.
    const forged = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), yuan: 5000 }),
    ).toString('base64url')
    // Three texts to refuse: an altered payload under the old signature, a genuine WeChat order
    // given to the Alipay channel, and an error reply passed along where an order text belongs.
    for (const [channel, given] of [
      ['wxpay', `${forged}.${text.split('.')[1]}`],
      ['alipay', text],
      ['wxpay', '{"status":0,"error":"请登录"}'],
    ]) {
      const confirmed = await app.inject({
        method: 'POST',
        url: '/sandbox/pay/confirm',
        payload: { channel, order: given },
      })
      expect(confirmed.statusCode).toBe(400)
    }
    expect(await balanceOf(app, token)).toBe(0)
  })
})

describe('payment notifications', () => {
  it('credits once however often the same notification arrives, in sequence or at once, and acknowledges each', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await order(app, token, '50')
    const notification = await signedNotification(app)
    const sequential = []
    // Ten notifications one after another test the repeat case, and the ten sent together
    // afterwards test overlapping requests against an order already credited.
    for (let i = 0; i < 10; i++) sequential.push(await notify(app, 'wxpay', notification))
    const concurrent = await Promise.all(Array.from({ length: 10 }, () => notify(app, 'wxpay', notification)))
    // All twenty replies are the same success, so a repeat is acknowledged like the first and not
    // answered with an error.
    expect([...sequential, ...concurrent].map((r) => [r.statusCode, r.body])).toEqual(Array(20).fill([200, 'success']))
    expect(await balanceOf(app, token)).toBe(50000)
    const userId = (await app.pelora.store.accounts.userByPhone('13900000011'))!.id
    // The ledger is checked besides the balance: twenty notifications for 50 yuan leave exactly
    // one row of 50000 grains.
    expect((await app.pelora.store.ledger.rowsOf(userId)).map((r) => [r.amount, r.kind])).toEqual([
      [50000, LedgerKind.recharge],
    ])
    expect(await moneyInvariantBreaches(app.pelora.store)).toEqual([])
  })

  // Each function changes a notification after it was signed. The changed signature swaps its
  // first character for "a", or for "b" if it already was "a", so the result differs whatever the
  // signature starts with.
  it.each([
    ['a changed amount', (n: PaymentNotification) => ({ ...n, total_fee: '500000' })],
    [
      'a changed signature',
      (n: PaymentNotification) => ({ ...n, sign: n.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }),
    ],
    ['no signature', ({ sign: _sign, ...n }: PaymentNotification) => n],
    ['an unknown order', (n: PaymentNotification) => ({ ...n, out_trade_no: 'R0' })],
    ['an unpaid status', (n: PaymentNotification) => ({ ...n, trade_status: 'CLOSED' })],
  ])('%s credits nothing and is refused', async (_name, tamper) => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await order(app, token, '50')
    const reply = await notify(app, 'wxpay', tamper(await signedNotification(app)))
    expect([reply.statusCode, reply.body]).toEqual([400, 'fail'])
    expect(await balanceOf(app, token)).toBe(0)
  })

  // The provider's key signs these: each gets past the signature and is refused at the amount check itself.
  it.each([
    ['a smaller amount', 4900],
    ['one fen less', 4999],
    ['a larger amount', 5100],
  ])('a validly signed notice for %s than the order is refused and credits nothing', async (_name, fen) => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await order(app, token, '50')
    const right = await signedNotification(app)
    // The last argument sets the amount in fen apart from the order's own 50 yuan, which is 5000
    // fen. With 4999 the notice is correctly signed yet one fen short.
    const notice = sandboxNotification(app.pelora, 'wxpay', { reference: right.out_trade_no, yuan: 50 }, 'T-2', fen)
    expect(notice.sign).not.toBe(right.sign)
    const reply = await notify(app, 'wxpay', notice)
    expect([reply.statusCode, reply.body]).toEqual([400, 'fail'])
    // Every refusal answers the same 400 and "fail", so the log's outcome is what proves that the
    // amount check, and not the signature check, turned this notice down.
    expect((await app.pelora.store.wallet.sandboxLog())[0]).toMatchObject({
      event: 'notification',
      reference: right.out_trade_no,
      outcome: 'refused: amount differs',
    })
    expect(await balanceOf(app, token)).toBe(0)
    // A refused notice must leave the order pending, or the correct notification sent next could
    // no longer credit it.
    expect((await app.pelora.store.wallet.order(right.out_trade_no))?.state).toBe('pending')
    // The right amount, signed alike, still credits: only the amount stood in the way.
    expect((await notify(app, 'wxpay', right)).statusCode).toBe(200)
    expect(await balanceOf(app, token)).toBe(50000)
  })

  it("refuses a notification of one channel posted to the other, or signed with the other's key", async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await order(app, token, '50')
    // Both notifications name the same pending order and carry the right amount. First a WeChat
    // one goes to the Alipay address, then an Alipay one to the WeChat address.
    expect((await notify(app, 'alipay', await signedNotification(app, 'wxpay'))).statusCode).toBe(400)
    expect((await notify(app, 'wxpay', await signedNotification(app, 'alipay'))).statusCode).toBe(400)
    expect(await balanceOf(app, token)).toBe(0)
  })

  it('without the sandbox no provider exists, so no notification credits', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await order(app, token, '50')
    const notification = await signedNotification(app)
    // Switched off only after the notification was signed, so the notification itself is a good
    // one and the refusal comes from the receiving side.
    app.pelora.sandbox = false
    expect((await notify(app, 'wxpay', notification)).statusCode).toBe(400)
    expect(await balanceOf(app, token)).toBe(0)
  })

  it('the cashier answers only where the sandbox does: a paid order from another address is refused', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    const text = (await order(app, token, '50')).text
    // The order text is genuine and the request matches the one recharge makes, except for the
    // remote address. That makes the address the cause of the 403.
    const paid = await app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      remoteAddress: '192.168.1.20',
      payload: { channel: 'wxpay', order: text },
    })
    expect(paid.statusCode).toBe(403)
    expect(await balanceOf(app, token)).toBe(0)
  })

  it('the inspector page shows the payments section with each event', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await recharge(app, token, 20)
    const page = (await app.inject({ method: 'GET', url: '/sandbox/' })).body
    expect(page).toContain('支付与提现')
    expect(page).toContain('支付结果通知')
    expect(page).toContain('credited')
  })

  it('the sandbox inspector lists the cashier and every notification', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await recharge(app, token, 20)
    // recharge has already paid this order through the cashier, so this second notification for it
    // is the one logged as "already credited".
    await notify(app, 'wxpay', await signedNotification(app))
    const events = (await app.inject({ method: 'GET', url: '/sandbox/payments' })).json() as {
      events: { event: string; outcome: string }[]
    }
    // The list arrives newest first and is reversed to read in the order things happened: the
    // cashier sends its notification, that one credits, and the repeat is only acknowledged.
    expect(events.events.map((e) => [e.event, e.outcome]).reverse()).toEqual([
      ['cashier paid', 'notification sent'],
      ['notification', 'credited'],
      ['notification', 'acknowledged, already credited'],
    ])
  })
})

describe('the transaction records', () => {
  it('pages the ledger by kind, newest first, with the count of that kind', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    // Three recharges, the middle one through Alipay. Newest first they read 40000, 30000, 20000,
    // so with two rows a page the 20000 falls on page 2.
    for (const yuan of [20, 30, 40]) await recharge(app, token, yuan, yuan === 30 ? 'alipay' : 'wxpay')
    // An empty type asks for all kinds. The total of 5 sent along is deliberately not the real
    // count, so a reply of 3 cannot be an echo of the request.
    const page = async (type: '' | '1' | '6', p: number, pagesize = 2) =>
      (await send(app, 'transactionList', { page: p, pagesize, total: 5, type }, token)).body.msg!
    expect(await page('1', 1)).toMatchObject({ current_page: 1, total: 3 })
    expect((await page('1', 1)).data.map((r) => [r.amount, r.title])).toEqual([
      [40000, '微信支付充值'],
      [30000, '支付宝充值'],
    ])
    expect((await page('', 2)).data.map((r) => r.amount)).toEqual([20000])
    // A kind without rows gives an empty page and a total of 0, not an error.
    expect(await page('6', 1)).toEqual({ data: [], current_page: 1, total: 0 })
    const row = (await page('', 1)).data[0]
    expect(row.bill_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(String(row.bill_number)).toMatch(/^\d{16}$/)
  })

  it('shows nobody the records of another account', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await recharge(app, token, 20)
    const other = await newAccount(app, '13900000012')
    expect(
      (await send(app, 'transactionList', { page: 1, pagesize: 10, total: 5, type: '' }, other)).body.msg,
    ).toMatchObject({ total: 0 })
  })

  // Each case overrides one field of an otherwise valid request, which is why it is spread last.
  // The cast lets values through that the request type would not allow.
  it.each([{ type: '4' }, { type: 'x' }, { page: 0 }])('refuses a request with %o', async (bad) => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    const reply = await send(
      app,
      'transactionList',
      { page: 1, pagesize: 10, total: 5, type: '', ...bad } as never,
      token,
    )
    expect(reply.body).toMatchObject({ status: 0, error: '参数格式不正确' })
  })
})

describe('withdrawals', () => {
  // Prepares an account that can be paid through Alipay: earned grains, a name with an ID number,
  // and an Alipay account. The grains come from earn and not from a recharge, because recharged
  // grains cannot be withdrawn.
  async function readyToWithdraw(app: FastifyInstance, yuan = 50) {
    const token = await newAccount(app)
    await earn(app, '13900000011', yuan)
    expect((await send(app, 'paymentPersonalinfo', { name: '张三', id_card: ID_CARD }, token)).body.status).toBe(1)
    expect((await send(app, 'paymentaliInfo', { ali_account: '13900000011' }, token)).body.status).toBe(1)
    return token
  }

  it('quotes every whole yuan of the balance with the fee and tax worked out on the server', async () => {
    const { app } = await freshApp()
    const token = await readyToWithdraw(app)
    // Worked through: 50000 grains at 1000 to the yuan are 50.00, and the 5 percent fee on that is
    // 2.50.
    expect((await send(app, 'paymentshowInfo', {}, token)).body).toMatchObject({
      status: 1,
      data: {
        amount: 50000,
        ratio: 1000,
        total: '50.00',
        poundage: 5,
        service_fee: '2.50',
        real_tax: '0.00',
        month_income: '50.00',
      },
    })
  })

  it('a quote below the minimum is refused with the amount, ratio and fee rate still given', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    expect((await send(app, 'paymentshowInfo', {}, token)).body).toEqual({
      status: 0,
      error: '可提现金额不足10元',
      data: {
        amount: 0,
        ratio: 1000,
        poundage: 5,
        month_income: '0.00',
        real_tax: '0.00',
        service_fee: '0.00',
        recharged_amount: 0,
      },
    })
  })

  it('cashes out earned grains only: recharged ones stay, and the refused quote tells the month so far', async () => {
    const { app } = await freshApp()
    const token = await readyToWithdraw(app, 20)
    await recharge(app, token, 50)
    // The balance is 70000, but only the 20000 earned grains are quoted: 20.00 less a fee of 1.00
    // leaves 19.00. The 50000 recharged ones are reported separately.
    expect((await send(app, 'paymentshowInfo', {}, token)).body).toMatchObject({
      status: 1,
      data: { amount: 20000, total: '20.00', service_fee: '1.00', real_taxed_income: '19.00', recharged_amount: 50000 },
    })
    expect((await send(app, 'paymentaliPay', {}, token)).body.msg).toBe('提现成功，19.00元将转入支付宝')
    expect(await balanceOf(app, token)).toBe(50000)
    // Nothing is left to withdraw, yet month_income and service_fee still show the 20.00 and 1.00
    // of the pay-out just made, unlike the zeros of an account that never withdrew.
    expect((await send(app, 'paymentshowInfo', {}, token)).body).toEqual({
      status: 0,
      error: '可提现金额不足10元',
      data: {
        amount: 0,
        ratio: 1000,
        poundage: 5,
        month_income: '20.00',
        real_tax: '0.00',
        service_fee: '1.00',
        recharged_amount: 50000,
      },
    })
    expect(await moneyInvariantBreaches(app.pelora.store)).toEqual([])
  })

  it('spends recharged grains first and gives a returned reserve back to the kinds it came from', async () => {
    const { app } = await freshApp()
    const token = await readyToWithdraw(app, 20)
    await recharge(app, token, 50)
    const { store } = app.pelora
    const userId = (await store.accounts.userByPhone('13900000011'))!.id
    const read = {
      url: 'https://example.com/spend',
      reward: '2000',
      target_read: '31',
      status: 1 as const,
      is_mp_link: 0 as const,
      auto_on: 0 as const,
      title: '花米粒',
    }
    // Creating the task reserves its full cost at once, 31 reads × 2000 grains. That is more than
    // the recharged 50000, so the reserve has to draw on both kinds.
    expect((await send(app, 'crateRead', read, token)).body.status).toBe(1)
    // 62000 reserved: all 50000 recharged grains and 12000 earned ones.
    expect(await store.ledger.kinds(userId)).toEqual({ balance: 8000, recharged: 0, earned: 8000 })
    const [task] = await store.publishing.readTasksOf(userId, 1, 0)
    const reader = await registerPhone(app, '13900000099')
    const readerId = (await store.accounts.userByPhone('13900000099'))!.id
    expect(
      await writeOrRefuse(store, async () => await countReadTaskRead(store, task!.id, readerId, app.pelora.now())),
    ).toBeUndefined()
    // The reward counts as earned for the reader although it was paid out of the owner's recharged
    // grains.
    expect(await store.ledger.kinds(readerId)).toEqual({ balance: 2000, recharged: 0, earned: 2000 })
    expect((await send(app, 'taskreadStop', { task_id: task!.id }, token)).body.status).toBe(1)
    // The paid read used recharged grains; the 60000 left come back as 12000 earned and 48000 recharged.
    expect(await store.ledger.kinds(userId)).toEqual({ balance: 68000, recharged: 48000, earned: 20000 })
    // All 20000 earned grains can be withdrawn again, as the reserve gave back the 12000 it had
    // taken from them.
    expect((await send(app, 'paymentshowInfo', {}, token)).body.data).toMatchObject({ amount: 20000 })
    // Only data is compared here: 2000 grains are 2 yuan, below the 10 yuan minimum, and a refused
    // quote still carries its amounts.
    expect((await send(app, 'paymentshowInfo', {}, reader)).body.data).toMatchObject({
      amount: 2000,
      recharged_amount: 0,
    })
    expect(await moneyInvariantBreaches(store)).toEqual([])
  })

  it('pays out what the quote allows once, records it and takes the grains through the ledger', async () => {
    const { app } = await freshApp()
    const token = await readyToWithdraw(app)
    const paid = await send(app, 'paymentaliPay', {}, token)
    expect(paid.body).toMatchObject({ status: 1, msg: '提现成功，47.50元将转入支付宝' })
    expect(await balanceOf(app, token)).toBe(0)
    // The record mixes units: payment is in fen, 4750 for the 47.50 yuan sent, while amount is the
    // 50000 grains taken. Method "2" is Alipay, and the account name is shown masked.
    expect((await send(app, 'paymentList', {}, token)).body.data!.data).toEqual([
      expect.objectContaining({ status: 1, payment: 4750, amount: 50000, method: '2', paid_name: '139****0011' }),
    ])
    // The first pay-out emptied the balance, so repeating the request meets the minimum and is
    // refused without touching the ledger.
    const again = await send(app, 'paymentaliPay', {}, token)
    expect(again.body).toEqual({ status: 0, error: '可提现金额不足10元' })
    expect(await moneyInvariantBreaches(app.pelora.store)).toEqual([])
  })

  it('concurrent pay-outs never pay more than the quote', async () => {
    const { app } = await freshApp()
    const token = await readyToWithdraw(app, 80)
    // Eight requests compete for the same 80000 grains. One may win; the others must find the
    // balance already taken, or the account would be paid several times.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(app, 'paymentaliPay', {}, token)))
    expect(replies.filter((r) => r.body.status === 1)).toHaveLength(1)
    const rows = (await send(app, 'paymentList', {}, token)).body.data!.data
    expect(rows.map((r) => r.amount)).toEqual([80000])
    expect(await balanceOf(app, token)).toBe(0)
    expect(await moneyInvariantBreaches(app.pelora.store)).toEqual([])
  })

  // The third ID number ends in 1 where the check character should be X, and the fourth has month
  // 13.
  it.each([
    [{ name: '', id_card: ID_CARD }, '请填写姓名'],
    [{ name: '张三', id_card: '' }, '请填写身份证号码'],
    [{ name: '张三', id_card: '110105194912310021' }, '身份证号码不正确'],
    [{ name: '张三', id_card: '11010519491331002X' }, '身份证号码不正确'],
    [{ name: '<b>x</b>', id_card: ID_CARD }, '姓名格式不正确'],
  ])('refuses personal info %o with "%s"', async (info, error) => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    expect((await send(app, 'paymentPersonalinfo', info, token)).body).toEqual({ status: 0, error })
    // Reading the info back still fails, so a refused entry was not stored in part.
    expect((await send(app, 'paymentPersonalinfoget', {}, token)).body.status).toBe(0)
  })

  it('shows the ID number back masked and takes the masked number back as the stored one', async () => {
    const { app } = await freshApp()
    const token = await readyToWithdraw(app)
    const shown = (await send(app, 'paymentPersonalinfoget', {}, token)).body.data!
    // The first six and last four characters stay readable and the eight between them become
    // asterisks.
    expect(shown).toEqual({ name: '张三', id_card_no: '110105********002X' })
    // A form filled from the masked reply sends the asterisks back. They have to be taken as
    // "unchanged", since storing them would destroy the real number.
    expect(
      (await send(app, 'paymentPersonalinfo', { name: '张三', id_card: shown.id_card_no }, token)).body.status,
    ).toBe(1)
    expect(
      (await app.pelora.store.wallet.identity((await app.pelora.store.accounts.userByPhone('13900000011'))!.id))
        ?.id_card,
    ).toBe(ID_CARD)
  })

  it.each([
    ['no personal info', async () => {}, '请先填写真实姓名和身份证号'],
    [
      'no Alipay account',
      async (app: FastifyInstance, token: string) =>
        void (await send(app, 'paymentPersonalinfo', { name: '张三', id_card: ID_CARD }, token)),
      '请填写支付宝账号',
    ],
  ])('an Alipay pay-out with %s moves no grains', async (_name, prepare, error) => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    // These grains are recharged, so nothing could be withdrawn anyway. The expected errors name
    // the missing details instead, which shows that those are checked before the amount.
    await recharge(app, token, 50)
    await prepare(app, token)
    expect((await send(app, 'paymentaliPay', {}, token)).body).toEqual({ status: 0, error })
    expect(await balanceOf(app, token)).toBe(50000)
  })

  it('a WeChat pay-out needs a bound WeChat account', async () => {
    const { app } = await freshApp()
    const token = await readyToWithdraw(app)
    expect((await send(app, 'paymentwechatInfo', {}, token)).body.data).toEqual({ nick_name: '' })
    // The account is ready for Alipay only, so the refusal is about the missing WeChat binding and
    // not about the personal info or the amount.
    expect((await send(app, 'paymentwxPay', {}, token)).body).toEqual({ status: 0, error: '请先绑定微信' })
    expect(await balanceOf(app, token)).toBe(50000)
  })
})

describe('money messages', () => {
  it('tell of a credited recharge once however often it is notified, and of a paid withdrawal', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await recharge(app, token, 50)
    // Has to come before earn, which places an order for the funder. After that the newest order
    // would no longer be this account's.
    await notify(app, 'wxpay', await signedNotification(app))
    await earn(app, '13900000011', 20)
    await send(app, 'paymentPersonalinfo', { name: '张三', id_card: ID_CARD }, token)
    await send(app, 'paymentaliInfo', { ali_account: '13900000011' }, token)
    await send(app, 'paymentaliPay', {}, token)
    // Refused because the first pay-out took all earned grains, so it must not add a second
    // withdrawal message.
    await send(app, 'paymentaliPay', {}, token)
    const { store } = app.pelora
    const userId = (await store.accounts.userByPhone('13900000011'))!.id
    // Keeps the money messages only, as the account may have received others. They come newest
    // first, with the withdrawal ahead of the recharge.
    const money = (await store.messages.pageOf(userId, 50, 0)).filter((m) => m.type === '资金通知')
    expect(money.map((m) => m.title)).toEqual(['提现已到账', '充值到账'])
  })
})

describe('the customer-service code', () => {
  it('is a picture this server serves, at a whole address', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    const url = (await send(app, 'serviceQr', {}, token)).body.data!.url
    expect(url).toMatch(/^http:\/\/[^/]+\/wallet\/service-qr\.svg$/)
    // The injected request needs just the path, so the host is stripped from the whole address the
    // operation returned.
    const picture = await app.inject({ method: 'GET', url: new URL(url).pathname })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml'])
  })
})

describe('WeChat pay-outs', () => {
  it('pay the bound WeChat account once, named by its WeChat nickname', async () => {
    const { app } = await freshApp()
    const token = await newAccount(app)
    await earn(app, '13900000011', 30)
    await send(app, 'paymentPersonalinfo', { name: '张三', id_card: ID_CARD }, token)
    const { store } = app.pelora
    const userId = (await store.accounts.userByPhone('13900000011'))!.id
    // Binds the WeChat account directly in the store, inside a write, in place of a WeChat
    // sign-in.
    await store.write(
      async () =>
        await store.accounts.setWechat(userId, { openid: 'o-test-1', unionid: 'u-test-1', nickname: '微信小张' }),
    )
    expect((await send(app, 'paymentwechatInfo', {}, token)).body.data).toEqual({ nick_name: '微信小张' })
    // 30.00 yuan less the 5 percent fee of 1.50 leaves 28.50, which the record below holds as 2850
    // fen.
    expect((await send(app, 'paymentwxPay', {}, token)).body).toEqual({ status: 1, msg: '提现成功，28.50元将转入微信' })
    expect((await send(app, 'paymentList', {}, token)).body.data!.data).toEqual([
      expect.objectContaining({ status: 1, payment: 2850, method: '1', paid_name: '微信小张' }),
    ])
    expect(await balanceOf(app, token)).toBe(0)
  })
})

describe('ID numbers', () => {
  // The check character must be a capital X. The remaining cases have a wrong check character, the
  // date 30 February, and only 17 characters.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['110105194912310021', false],
    ['110105194902300028', false],
    ['44030419900101001', false],
  ])('%s is valid: %s', (text, valid) => expect(validIdCard(text)).toBe(valid))
})
