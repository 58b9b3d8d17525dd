import { describe, expect, it, vi } from 'vitest'
import { pickBridge } from './pick-bridge'

describe('bridge at start-up', () => {
  it('uses the browser bridge in a plain browser', async () => {
    expect((await pickBridge(window)).kind).toBe('browser')
  })

  it('plugs in the runtime adapter when the page runs inside the runtime', async () => {
    const toast = vi.fn()
    const host = { toast, osName: () => 'iOS' }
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
