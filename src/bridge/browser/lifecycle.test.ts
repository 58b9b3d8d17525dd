/*
 * Runs the browser lifecycle against the test page's own window and document. User-agent naming is
 * checked as a plain function; the other cases build a new lifecycle each, call it, and look at a
 * callback, a meta tag or the page text. Nothing here waits, because the lifecycle does its work
 * synchronously once the page has loaded.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { createLifecycle, osFromUserAgent } from './lifecycle'

describe('browser lifecycle', () => {
  // The desktop row matters beside the Android one: both contain "Linux", so that word alone must
  // not decide, and a text matching neither pattern falls through to "Web".
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', 'Web'],
  ])('names the system of %j as %s', (agent, name) => {
    expect(osFromUserAgent(agent)).toBe(name)
  })

  it('is ready at once in a loaded page', () => {
    const lifecycle = createLifecycle(window)
    const ready = vi.fn()
    lifecycle.onReady(ready)
    expect(lifecycle.isReady()).toBe(true)
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('reports a pause when the page is hidden, until the listener is removed', () => {
    const lifecycle = createLifecycle(window)
    const paused = vi.fn()
    const remove = lifecycle.onPause(paused)
    // `visibilityState` is a read-only getter, so it is spied on rather than assigned. The state
    // is still hidden at the third event, so a listener left behind would make the count 2.
    const state = vi.spyOn(document, 'visibilityState', 'get')
    onTestFinished(() => state.mockRestore())
    state.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    state.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    remove()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(paused).toHaveBeenCalledTimes(1)
  })

  it('lets a journey press the missing back key', () => {
    const lifecycle = createLifecycle(window)
    const handler = vi.fn()
    lifecycle.onBackKey(handler)
    window.__peloraBackKey?.()
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('survives screen settings a browser refuses', () => {
    const lifecycle = createLifecycle(window)
    expect(() => {
      lifecycle.lockOrientation('portrait-primary')
      lifecycle.setFullscreen(false)
      lifecycle.setStatusBarBackground('transparent')
      lifecycle.setStatusBarStyle('dark')
    }).not.toThrow()
    expect(document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content')).toBe(
      'default',
    )
  })

  it('tells the user the app has quit', () => {
    // Closing is stubbed so that the test window survives. `quit` appends its notice after the
    // close call, for browsers that leave the page open.
    vi.spyOn(window, 'close').mockImplementation(() => {})
    createLifecycle(window).quit()
    expect(document.body.textContent).toContain('程序已退出')
  })
})
