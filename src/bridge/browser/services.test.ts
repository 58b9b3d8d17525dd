import { describe, expect, it, vi } from 'vitest'
import { createServices } from './services'

const sandbox = vi.hoisted(() => ({
  oauth: vi.fn(async () => [{ id: 'weixin' }]),
  share: vi.fn(async () => [{ id: 'weixin' }]),
}))
vi.mock('./sandbox-oauth', () => ({ createSandboxOAuthServices: sandbox.oauth }))
vi.mock('./sandbox-share', () => ({ createSandboxShareServices: sandbox.share }))
vi.mock('./ui-kit', () => ({ showConfirmDialog: vi.fn(), showToast: vi.fn() }))

describe('WeChat and payment services of the browser', () => {
  it('hands out the sandbox services when the sandbox is on', async () => {
    const services = createServices(true)
    const oauth = await services.getOAuthServices()
    const share = await services.getShareServices()
    expect(oauth).toEqual({ ok: true, services: await sandbox.oauth.mock.results[0].value })
    expect(share).toEqual({ ok: true, services: await sandbox.share.mock.results[0].value })
    const payment = await services.getPaymentChannels()
    expect(payment.ok && payment.channels.map((c) => [c.id, c.description, c.serviceReady])).toEqual([
      ['wxpay', '微信支付', true],
      ['alipay', '支付宝', true],
    ])
  })

  it('reports every service absent and never loads the sandbox when it is off', async () => {
    sandbox.oauth.mockClear()
    sandbox.share.mockClear()
    const services = createServices(false)
    expect(await services.getOAuthServices()).toEqual({ ok: true, services: [] })
    expect(await services.getShareServices()).toEqual({ ok: true, services: [] })
    expect(await services.getPaymentChannels()).toEqual({ ok: true, channels: [] })
    expect(sandbox.oauth).not.toHaveBeenCalled()
    expect(sandbox.share).not.toHaveBeenCalled()
  })

  it('reports a sandbox that fails to start as a failure, not as absent services', async () => {
    sandbox.oauth.mockRejectedValueOnce(new Error('沙箱不可用'))
    expect(await createServices(true).getOAuthServices()).toEqual({ ok: false, message: '沙箱不可用' })
  })
})

describe('services while the sandbox is still being asked for', () => {
  it.each([
    [true, [{ id: 'weixin' }]],
    [false, []],
  ])('wait for the answer (%s) before they are handed out', async (answer, services) => {
    let settle: (on: boolean) => void = () => {}
    const probe = new Promise<boolean>((resolve) => (settle = resolve))
    const asked = createServices(probe).getOAuthServices()
    let handed = false
    void asked.then(() => (handed = true))
    await Promise.resolve()
    expect(handed).toBe(false)
    settle(answer)
    expect(await asked).toEqual({ ok: true, services })
  })
})
