/** Money and orders put through the server's own roads, so that a database holds every kind of record. */
import type { FastifyInstance } from 'fastify'
import { sandboxNotification } from '../server/areas/payments.ts'
import { demoAccounts } from '../server/seed.ts'
import { registerPhone, runningCustomTask, send, signInDemo } from '../server/test-support.ts'
import { queryRows, queryValue } from './query.ts'

/** A resident ID number whose check character holds, from 17 digits. */
export function idCardFrom(digits17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...digits17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0)
  return digits17 + '10X98765432'[sum % 11]
}

/** Asks for a recharge order through the app's address; answers the order's reference. */
export async function orderRecharge(app: FastifyInstance, token: string, yuan: number, channel: 'wx' | 'ali' = 'wx') {
  const reply = await app.inject({
    method: 'GET',
    url: `/api/${channel}/recharge?method=${channel === 'wx' ? 1 : 2}&amount=${yuan}`,
    headers: { authorization: `Bearer ${token}` },
  })
  if (reply.statusCode !== 200) throw new Error(`recharge order refused: ${reply.payload}`)
  const [order] = await queryRows<{ reference: string; yuan: number; channel: 'wxpay' | 'alipay' }>(
    app.pelora.store,
    'SELECT reference, yuan, channel FROM recharge_orders ORDER BY id DESC LIMIT 1',
  )
  return order
}

/** Recharges an account as the provider's notification does. */
export async function recharge(app: FastifyInstance, token: string, yuan: number, tradeNo: string) {
  const order = await orderRecharge(app, token, yuan)
  const notice = sandboxNotification(app.pelora, order.channel, order, tradeNo)
  const reply = await app.inject({ method: 'POST', url: `/pay/notify/${order.channel}`, payload: notice })
  if (reply.body !== 'success') throw new Error(`notice refused: ${reply.body}`)
}

/**
 * Earns an account `grains` the way a worker does: a one-slot custom task of the demo promoter
 * (recharged for it), taken, submitted and passed. Only earned grains can be withdrawn.
 */
export async function earn(app: FastifyInstance, token: string, grains: number): Promise<void> {
  const store = app.pelora.store
  const promoter = await signInDemo(app, 'promoter')
  const promoterId = (await store.accounts.userByPhone(demoAccounts.promoter.phone))!.id
  if ((await store.ledger.balance(promoterId)) < grains)
    await recharge(app, promoter, Math.ceil(grains / 1000), `T-earn-${Date.now()}-${Math.random()}`)
  const now = app.pelora.now()
  const task = await runningCustomTask(store, { promoterId, now, title: '体验应用', reward: grains, target: 1 })
  const taken = await send(app, 'getAccepts', { task_id: task.id }, token)
  if (taken.body.status !== 1) throw new Error(`take refused: ${taken.body.error}`)
  const submitted = await send(
    app,
    'customExecute',
    {
      task_id: task.id,
      data: [{ requirement_id: task.requirement, requirement_title: '13900001111', requirement_screenshot: 0 }],
    },
    token,
  )
  if (submitted.body.status !== 1) throw new Error(`submission refused: ${submitted.body.error}`)
  const order = (await queryValue<number>(store, 'SELECT id FROM custom_orders WHERE task_id = ?', task.id))!
  const passed = await send(app, 'customcheck', { order_id: order, status: '2' }, promoter)
  if (passed.body.status !== 1) throw new Error(`pass refused: ${passed.body.error}`)
}

/** A new account with recharged and earned grains and a withdrawal paid out of them; answers its token. */
export async function accountWithMoney(app: FastifyInstance, phone: string): Promise<string> {
  const token = await registerPhone(app, phone)
  await recharge(app, token, 100, `T-${phone}`)
  await earn(app, token, 15_000)
  const identity = await send(
    app,
    'paymentPersonalinfo',
    { name: '张三', id_card: idCardFrom('11010519491231002') },
    token,
  )
  if (identity.body.status !== 1) throw new Error(`identity refused: ${identity.body.error}`)
  await send(app, 'paymentaliInfo', { ali_account: 'zhangsan@example.com' }, token)
  const paid = await send(app, 'paymentaliPay', {}, token)
  if (paid.body.status !== 1) throw new Error(`withdrawal refused: ${paid.body.error}`)
  await recharge(app, token, 50, `T2-${phone}`)
  return token
}

/**
 * Puts orders of a worker in every stage of an appeal on two new tasks of a promoter: one refused
 * and still appealable, one appealed and waiting for the promoter's second look. Answers their ids.
 */
export async function appealStages(
  app: FastifyInstance,
  promoter: { id: number; token: string },
  worker: string,
  reason = '我已按要求完成任务',
): Promise<{ appealable: number; appealed: number }> {
  const store = app.pelora.store
  const orders: number[] = []
  for (const title of ['申诉任务一', '申诉任务二']) {
    const task = await runningCustomTask(store, {
      promoterId: promoter.id,
      now: app.pelora.now(),
      title,
      reward: 20,
      target: 2,
    })
    await send(app, 'getAccepts', { task_id: task.id }, worker)
    const data = [{ requirement_id: task.requirement, requirement_title: '13900002222', requirement_screenshot: 0 }]
    const submitted = await send(app, 'customExecute', { task_id: task.id, data }, worker)
    if (submitted.body.status !== 1) throw new Error(`submission refused: ${submitted.body.error}`)
    const order = (await queryValue<number>(store, 'SELECT id FROM custom_orders WHERE task_id = ?', task.id))!
    const refused = await send(
      app,
      'customcheck',
      { order_id: order, status: 3, refuse_reason: '截图不清晰' },
      promoter.token,
    )
    if (refused.body.status !== 1) throw new Error(`refusal refused: ${refused.body.error}`)
    orders.push(order)
  }
  const appealed = await send(app, 'customAppeal', { order_id: orders[1], reason }, worker)
  if (appealed.body.status !== 1) throw new Error(`appeal refused: ${appealed.body.error}`)
  return { appealable: orders[0], appealed: orders[1] }
}
