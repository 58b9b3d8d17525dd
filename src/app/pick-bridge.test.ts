/*
 * Checks which bridge `pickBridge` returns and when it asks the sandbox. Window, settings and
 * probe are passed in, so each case sets its own conditions without changing the real page.
 */
import { describe, expect, it, vi } from 'vitest'
import { pickBridge } from './pick-bridge'

vi.mock('@/bridge/browser/sandbox-oauth', () => ({ createSandboxOAuthServices: async () => [{ id: 'weixin' }] }))

describe('bridge at start-up', () => {
  it('uses the browser bridge in a plain browser', async () => {
    expect((await pickBridge(window, { sandbox: false, sandboxUrl: '/sandbox/' })).kind).toBe('browser')
  })

  it('plugs in the runtime adapter when the page runs inside the runtime', async () => {
    const toast = vi.fn()
    const host = { toast, osName: () => 'iOS' }
    // Inherits from the real window, so `plus` exists on this object alone and the plain-browser
    // case stays unaffected.
    const win = Object.assign(Object.create(window) as Window, { plus: host, document, navigator, localStorage })
    const bridge = await pickBridge(win)
    expect(bridge.kind).toBe('runtime')
    bridge.toast('已复制')
    expect(toast).toHaveBeenCalledWith('已复制')
    expect(bridge.osName()).toBe('iOS')
    // What the adapter leaves out falls back to the browser's facility.
    expect(typeof bridge.pickImage).toBe('function')
  })
})

describe('sandbox at start-up', () => {
  it.each([
    [true, true, true, 1],
    [true, false, false, 1],
    [false, true, false, 0],
  ])(
    'build allows it: %s, server answers: %s → WeChat sign-in offered: %s',
    async (allowed, answers, offered, probes) => {
      const probe = vi.fn(async () => answers)
      const bridge = await pickBridge(window, { sandbox: allowed, sandboxUrl: '/sandbox/' }, probe)
      const services = await bridge.getOAuthServices()
      // Counted after the services have been awaited, because the probe starts in a later task. In
      // the last row it would answer true but must never be asked.
      expect(probe).toHaveBeenCalledTimes(probes)
      expect(services.ok && services.services.length > 0).toBe(offered)
    },
  )
})
