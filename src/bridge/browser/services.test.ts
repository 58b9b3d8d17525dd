import { describe, expect, it, vi } from 'vitest'
import { createServices } from './services'

vi.mock('./sandbox-oauth', () => ({ createSandboxOAuthServices: async () => [{ id: 'weixin' }] }))
vi.mock('./sandbox-share', () => ({ createSandboxShareServices: async () => [{ id: 'weixin' }] }))

describe('WeChat and payment services of the browser', () => {
  it('offers the sandbox services when the sandbox is on', async () => {
    const services = createServices(true)
    expect(await services.getOAuthServices()).toEqual({ ok: true, services: [{ id: 'weixin' }] })
    expect(await services.getShareServices()).toEqual({ ok: true, services: [{ id: 'weixin' }] })
  })

  it('reports every service absent when the sandbox is off', async () => {
    const services = createServices(false)
    expect(await services.getOAuthServices()).toEqual({ ok: true, services: [] })
    expect(await services.getShareServices()).toEqual({ ok: true, services: [] })
    expect(await services.getPaymentChannels()).toEqual({ ok: true, channels: [] })
  })
})
