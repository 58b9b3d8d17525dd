/**
 * Recharges through the payment channels. The app asks for an order (`wx/recharge`,
 * `ali/recharge`) and gets a signed reference to a pending recharge of that amount; the
 * channel's provider later posts a signed notification to `/pay/notify/<channel>`, and only
 * a notification whose signature, order and amount hold credits the grains, exactly once.
 * With the sandbox on, the providers are the sandbox's: their keys come from the server secret.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LedgerKind } from '../../src/net/contract/domain.ts'
import { rechargeLimits, validRechargeYuan, type PaymentChannelId } from '../../src/net/contract/index.ts'
import type { RechargeOrderRow } from '../db/wallet.ts'
import type { Services } from '../operation.ts'
import { randomCode, signRecord, verifyRecord } from '../lib/secrets.ts'
import { lookupSession } from '../sessions.ts'
import { writeGrainsMessage } from './messages.ts'
import { sandboxAllowed } from './sandbox.ts'
import type { InspectorSection } from './sandbox-inspector.ts'

export const channelNames: Record<PaymentChannelId, string> = { wxpay: '微信支付', alipay: '支付宝' }

const isChannel = (text: unknown): text is PaymentChannelId => text === 'wxpay' || text === 'alipay'

const subKey = (services: Services, label: string) => createHmac('sha256', services.secret).update(label).digest()

/** The key that signs the order texts the app hands to a channel. */
const orderKey = (services: Services) => subKey(services, 'recharge-order')

/** The key a channel's provider signs its notifications with; only the sandbox's providers exist here. */
function providerKey(services: Services, channel: PaymentChannelId): Buffer | null {
  return services.sandbox ? subKey(services, `sandbox-provider:${channel}`) : null
}

/** The order text of a pending recharge. */
export function orderText(
  services: Services,
  order: Pick<RechargeOrderRow, 'reference' | 'channel' | 'yuan' | 'user_id'>,
): string {
  return signRecord(orderKey(services), {
    ref: order.reference,
    ch: order.channel,
    yuan: order.yuan,
    uid: order.user_id,
  })
}

/** The pending or paid recharge an order text refers to, when the text is the server's own for that channel. */
export async function orderOfText(
  services: Services,
  text: string,
  channel: PaymentChannelId,
): Promise<RechargeOrderRow | null> {
  const record = verifyRecord(orderKey(services), text.trim())
  if (!record || typeof record.ref !== 'string' || record.ch !== channel) return null
  const order = await services.store.wallet.order(record.ref)
  if (!order || order.channel !== channel || order.yuan !== record.yuan || order.user_id !== record.uid) return null
  return order
}

/** Whole yuan from the amount as the app sends it: the client's own rule (digits only, no leading zero, within the limits). */
export function rechargeYuan(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 5 || !validRechargeYuan(text)) return null
  const yuan = Number(text)
  return yuan >= rechargeLimits.minYuan ? yuan : null
}

/** The fields of a payment notification, as a provider posts them. */
export interface PaymentNotification {
  out_trade_no: string
  trade_no: string
  /** Fen paid. */
  total_fee: string
  trade_status: string
  notify_time: string
  sign: string
}

function signatureOf(key: Buffer, fields: Record<string, string>): string {
  const base = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
  return createHmac('sha256', key).update(base).digest('hex')
}

/** A notification of a paid order signed as the channel's sandbox provider signs it: `fen` paid, by default the order's amount. */
export function sandboxNotification(
  services: Services,
  channel: PaymentChannelId,
  order: Pick<RechargeOrderRow, 'reference' | 'yuan'>,
  tradeNo: string,
  fen = order.yuan * 100,
): PaymentNotification {
  const key = providerKey(services, channel)
  if (!key) throw new Error('the sandbox is off')
  const fields = {
    out_trade_no: order.reference,
    trade_no: tradeNo,
    total_fee: String(fen),
    trade_status: 'SUCCESS',
    notify_time: String(services.now()),
  }
  return { ...fields, sign: signatureOf(key, fields) }
}

function signatureHolds(key: Buffer, fields: Record<string, string>): boolean {
  const given = Buffer.from(fields.sign ?? '', 'hex')
  const expected = Buffer.from(signatureOf(key, fields), 'hex')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** What a notification came to: acknowledged (credited now or before) or refused with the reason. */
export type NotificationOutcome =
  { ack: true; credited: boolean; order: RechargeOrderRow } | { ack: false; reason: string }

/**
 * Verifies a notification and credits its order once: a second (or concurrent) delivery of the
 * same payment finds the order paid and is acknowledged without moving a grain.
 */
export async function acceptNotification(
  services: Services,
  channel: PaymentChannelId,
  body: unknown,
): Promise<NotificationOutcome> {
  const key = providerKey(services, channel)
  if (!key) return { ack: false, reason: 'no provider' }
  if (typeof body !== 'object' || body === null) return { ack: false, reason: 'unreadable' }
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(body)) if (typeof value === 'string') fields[name] = value
  if (!signatureHolds(key, fields)) return { ack: false, reason: 'bad signature' }
  const { store } = services
  const order = await store.wallet.order(fields.out_trade_no ?? '')
  if (!order || order.channel !== channel) return { ack: false, reason: 'unknown order' }
  if (fields.total_fee !== String(order.yuan * 100)) return { ack: false, reason: 'amount differs' }
  if (fields.trade_status !== 'SUCCESS') return { ack: false, reason: 'not paid' }
  const at = services.now()
  return await store.write(async () => {
    const paid = await store.wallet.markPaid(order.reference, fields.trade_no ?? '', at)
    if (paid) {
      await store.ledger.moveGrains({
        userId: paid.user_id,
        amount: paid.grains,
        kind: LedgerKind.recharge,
        title: `${channelNames[channel]}充值`,
        at,
      })
      await writeGrainsMessage(
        store,
        paid.user_id,
        { kind: 'recharge', grains: paid.grains, channel: channelNames[channel] },
        at,
      )
    }
    return { ack: true as const, credited: paid !== undefined, order: paid ?? order }
  })
}

async function logSandbox(
  services: Services,
  event: string,
  channel: string,
  reference: string,
  detail: object,
  outcome: string,
) {
  if (!services.sandbox) return
  const { store } = services
  await store.write(
    async () =>
      await store.wallet.logSandbox({
        event,
        channel,
        reference,
        detail: JSON.stringify(detail),
        outcome,
        at: services.now(),
      }),
  )
}

/** The customer-service code: a drawn stand-in with the three finder squares and a fixed pattern of modules. */
const serviceQrPicture = (() => {
  const size = 25
  const cells: string[] = []
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="7" height="7"/><rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#fff"/><rect x="${x + 2}" y="${y + 2}" width="3" height="3"/>`
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= size - 8 && y < 8) || (x < 8 && y >= size - 8)
  let seed = 20240917
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      seed = (seed * 1103515245 + 12345) % 2147483648
      if (!inFinder(x, y) && seed % 7 < 3) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`)
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 ${size + 4} ${size + 4}" width="290" height="290" role="img" aria-label="客服二维码"><rect x="-2" y="-2" width="${size + 4}" height="${size + 4}" fill="#fff"/><g fill="#222">${finder(0, 0)}${finder(size - 7, 0)}${finder(0, size - 7)}${cells.join('')}</g></svg>`
})()

function refuseOrder(reply: FastifyReply, code: number, text: string) {
  return reply.code(code).type('text/plain; charset=utf-8').send(text)
}

/** The order requests of the app and the notification address of the providers. */
export function paymentRoutes(services: Services) {
  const { store } = services
  return async (app: FastifyInstance) => {
    const orderFor = (channel: PaymentChannelId) => async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await lookupSession(services, request)
      if (session.state !== 'valid') return refuseOrder(reply, 401, '请登录')
      const query = request.query as Record<string, unknown>
      if (query.method !== '1' && query.method !== '2') return refuseOrder(reply, 400, '参数格式不正确')
      const yuan = rechargeYuan(query.amount)
      if (yuan === null)
        return refuseOrder(reply, 400, `充值金额须为${rechargeLimits.minYuan}-${rechargeLimits.maxYuan}元的整数`)
      const order = {
        reference: `R${services.now()}${randomCode(6).replace(/[^A-Za-z0-9]/g, '0')}`,
        user_id: session.userId,
        channel,
        yuan,
        grains: yuan * rechargeLimits.grainsPerYuan,
        created_at: services.now(),
      }
      await store.write(async () => await store.wallet.addOrder(order))
      return reply.type('text/plain; charset=utf-8').send(orderText(services, order))
    }
    app.get('/wallet/service-qr.svg', async (_request, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(serviceQrPicture),
    )
    app.get('/api/wx/recharge', orderFor('wxpay'))
    app.get('/api/ali/recharge', orderFor('alipay'))

    app.post<{ Params: { channel: string } }>('/pay/notify/:channel', async (request, reply) => {
      const { channel } = request.params
      if (!isChannel(channel)) return refuseOrder(reply, 404, 'fail')
      const outcome = await acceptNotification(services, channel, request.body)
      const body = request.body as Partial<PaymentNotification> | null
      await logSandbox(
        services,
        'notification',
        channel,
        String(body?.out_trade_no ?? ''),
        { trade_no: body?.trade_no, total_fee: body?.total_fee, trade_status: body?.trade_status },
        outcome.ack ? (outcome.credited ? 'credited' : 'acknowledged, already credited') : `refused: ${outcome.reason}`,
      )
      return outcome.ack ? reply.type('text/plain').send('success') : refuseOrder(reply, 400, 'fail')
    })
  }
}

/** The sandbox's cashier: shows what an order text asks for, pays it (posting the provider's notification) or cancels it. */
export function sandboxPaymentRoutes(services: Services) {
  const { store } = services
  const bodySchema = {
    type: 'object',
    properties: { channel: { type: 'string', maxLength: 20 }, order: { type: 'string', maxLength: 4000 } },
    required: ['channel', 'order'],
    additionalProperties: false,
  }
  type Body = { channel: string; order: string }
  const orderOf = async (body: Body) =>
    isChannel(body.channel) ? await orderOfText(services, body.order, body.channel) : null

  return async (app: FastifyInstance) => {
    // Paying here credits real grains: the cashier answers only where the rest of the sandbox does.
    app.addHook('onRequest', async (request, reply) => {
      if (!sandboxAllowed(services, request))
        return reply.code(403).header('cache-control', 'no-store').send({ error: '测试环境不可用' })
      reply.header('cache-control', 'no-store')
    })

    app.post<{ Body: Body }>('/sandbox/pay/cashier', { schema: { body: bodySchema } }, async (request, reply) => {
      const order = await orderOf(request.body)
      await logSandbox(
        services,
        'cashier opened',
        request.body.channel,
        order?.reference ?? '',
        { yuan: order?.yuan },
        order ? order.state : 'not an order of this server',
      )
      if (!order) return reply.code(400).send({ error: '订单无效' })
      if (order.state === 'paid') return reply.code(409).send({ error: '订单已支付' })
      return {
        reference: order.reference,
        yuan: order.yuan,
        grains: order.grains,
        channel: channelNames[order.channel as PaymentChannelId],
      }
    })

    app.post<{ Body: Body }>('/sandbox/pay/confirm', { schema: { body: bodySchema } }, async (request, reply) => {
      const order = await orderOf(request.body)
      if (!order || order.state === 'paid') {
        await logSandbox(services, 'cashier paid', request.body.channel, order?.reference ?? '', {}, 'refused')
        return reply.code(400).send({ error: order ? '订单已支付' : '订单无效' })
      }
      const channel = order.channel as PaymentChannelId
      const tradeNo = `T${services.now()}${randomCode(4).replace(/[^A-Za-z0-9]/g, '0')}`
      await logSandbox(
        services,
        'cashier paid',
        channel,
        order.reference,
        { yuan: order.yuan, trade_no: tradeNo },
        'notification sent',
      )
      const notified = await request.server.inject({
        method: 'POST',
        url: `/pay/notify/${channel}`,
        payload: sandboxNotification(services, channel, order, tradeNo),
      })
      const acknowledged = notified.statusCode === 200 && notified.body === 'success'
      return acknowledged ? { ok: true, trade_no: tradeNo } : reply.code(502).send({ error: '支付通知未被接受' })
    })

    app.post<{ Body: Body }>('/sandbox/pay/cancel', { schema: { body: bodySchema } }, async (request) => {
      const order = await orderOf(request.body)
      await logSandbox(
        services,
        'cashier cancelled',
        request.body.channel,
        order?.reference ?? '',
        { yuan: order?.yuan },
        'cancelled',
      )
      return { ok: true }
    })

    app.get('/sandbox/payments', async () => ({
      events: (await store.wallet.sandboxLog()).map((row) => ({ ...row, detail: JSON.parse(row.detail) as unknown })),
    }))
  }
}

const eventTexts: Record<string, string> = {
  'cashier opened': '打开收银台',
  'cashier paid': '收银台确认支付',
  'cashier cancelled': '收银台取消支付',
  notification: '支付结果通知',
  payout: '提现打款',
}

/** The inspector's section of the sandbox's cashier, notifications and pay-outs. */
export const paymentsSection: InspectorSection = {
  id: 'payments',
  title: '支付与提现',
  hint: '测试收银台的每次支付、发给服务器的每条支付结果通知（及其处理结果），以及每笔提现打款。',
  empty: '还没有支付或提现',
  entries: async ({ store }, limit) =>
    (await store.wallet.sandboxLog()).slice(0, limit).map((row) => ({
      heading: `${eventTexts[row.event] ?? row.event} · ${channelNames[row.channel as PaymentChannelId] ?? row.channel}`,
      at: row.at,
      fields: [
        ['单号', row.reference || '（无）'],
        ['结果', row.outcome],
        ['详情', row.detail],
      ],
    })),
}
