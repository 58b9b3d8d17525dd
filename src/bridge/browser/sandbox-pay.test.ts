import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSandboxPaymentChannel } from './sandbox-pay'

afterEach(() => vi.unstubAllGlobals())

/** The sandbox's answers by path, recording what was posted. */
function sandbox(answers: Record<string, [number, unknown]>) {
  const posted: [string, unknown][] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname.replace(/^.*\/sandbox\//, '')
      posted.push([path, JSON.parse(String(init.body))])
      const [status, body] = answers[path] ?? [404, { error: 'none' }]
      return new Response(JSON.stringify(body), { status })
    }),
  )
  return posted
}

const order = { yuan: 50, grains: 50000, channel: '微信支付' }

describe('a sandbox payment channel', () => {
  it('shows the order the server read back and pays it through the sandbox provider', async () => {
    const posted = sandbox({ 'pay/cashier': [200, order], 'pay/confirm': [200, { ok: true }] })
    const ask = vi.fn(async () => true)
    expect(await createSandboxPaymentChannel('wxpay', ask).requestPayment('signed-order')).toEqual({ ok: true })
    expect(ask).toHaveBeenCalledWith('wxpay', order)
    expect(posted).toEqual([
      ['pay/cashier', { channel: 'wxpay', order: 'signed-order' }],
      ['pay/confirm', { channel: 'wxpay', order: 'signed-order' }],
    ])
  })

  it.each([
    ['a cancel', { 'pay/cashier': [200, order] }, false, 'cancelled', ['pay/cashier', 'pay/cancel']],
    [
      'an order text the server does not know',
      { 'pay/cashier': [400, { error: '订单无效' }] },
      true,
      'invalid',
      ['pay/cashier'],
    ],
    [
      'a refused notification',
      { 'pay/cashier': [200, order], 'pay/confirm': [502, { error: '支付通知未被接受' }] },
      true,
      'failed',
      ['pay/cashier', 'pay/confirm'],
    ],
  ] as const)('reports %s as a failure', async (_name, answers, pays, code, paths) => {
    const posted = sandbox(answers as unknown as Record<string, [number, unknown]>)
    const outcome = await createSandboxPaymentChannel('alipay', async () => pays).requestPayment('x')
    expect(outcome).toMatchObject({ ok: false, code })
    expect(posted.map(([path]) => path)).toEqual(paths)
  })
})
