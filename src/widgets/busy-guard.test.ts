/*
 * Follows the busy mark from the moment it is set to each way it is cleared: a reply, a request
 * that fails without one, and the end of the owning scope. Requests go through the app's own call
 * layer with only fetch stubbed, so a failure has to reach the guard through the transport's
 * failure listeners. The waiting dialogs are counted on the test bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { call } from '@/net/api'
import { useBusyGuard } from './busy-guard'

const waiting = () => (getBridge() as TestBridge).openWaiting()

/**
 * Inside a scope the guard registers its clean-up, so stop() plays the part of leaving the screen.
 */
function inScope<T>(make: () => T) {
  const scope = effectScope()
  return { value: scope.run(make)!, stop: () => scope.stop() }
}

/**
 * Replies go out in the order the requests came; answer() throws if no request is waiting, so wait
 * for fetch first.
 */
function pendingFetch() {
  const answers: Array<(response: Response) => void> = []
  const fetch = vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve)))
  vi.stubGlobal('fetch', fetch)
  return { fetch, answer: (envelope: object) => answers.shift()!(new Response(JSON.stringify(envelope))) }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('useBusyGuard', () => {
  function takeOrderGuard(options?: { dialog?: boolean }) {
    const { value: guard, stop } = inScope(() => useBusyGuard(options))
    const take = guard.guard(() => {
      guard.open()
      void call('takeorderShare', { task_id: 7 }).then(() => guard.close())
    })
    return { guard, take, stop }
  }

  it('sends one request for a double tap and clears the mark and dialog on the reply', async () => {
    const server = pendingFetch()
    const { guard, take } = takeOrderGuard()
    take()
    take()
    // The guard sets its mark synchronously, but fetch may be reached later, so the count is read
    // only after the first call has arrived.
    await vi.waitFor(() => expect(server.fetch).toHaveBeenCalled())
    expect(server.fetch).toHaveBeenCalledTimes(1)
    expect(guard.busy.value).toBe(true)
    expect(waiting()).toBe(1)
    server.answer({ status: 1, msg: 'http://s/1' })
    await vi.waitFor(() => expect(guard.busy.value).toBe(false))
    expect(waiting()).toBe(0)
    // With the mark cleared, a third tap passes the guard and brings the total to two requests.
    take()
    await vi.waitFor(() => expect(server.fetch).toHaveBeenCalledTimes(2))
  })

  it('clears the mark when a request times out', async () => {
    vi.useFakeTimers()
    // This fetch settles only when the request's signal aborts, so nothing but the timeout can end
    // it.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (request: Request) =>
          new Promise<Response>((_, reject) =>
            request.signal.addEventListener('abort', () => reject(request.signal.reason)),
          ),
      ),
    )
    const { guard, take } = takeOrderGuard()
    take()
    expect(guard.busy.value).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(guard.busy.value).toBe(false)
    expect(waiting()).toBe(0)
  })

  it('clears the mark when the network fails', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))))
    const { guard, take } = takeOrderGuard()
    take()
    await vi.waitFor(() => expect(guard.busy.value).toBe(false))
    expect(waiting()).toBe(0)
  })

  it('sets the mark without a dialog when asked to', () => {
    const { value: guard } = inScope(() => useBusyGuard({ dialog: false }))
    // The first open() sets the mark; the second finds it set and changes nothing.
    expect(guard.open()).toBe(true)
    expect(guard.open()).toBe(false)
    expect(waiting()).toBe(0)
    expect(guard.busy.value).toBe(true)
  })

  it('passes the title to the waiting dialog and closes it when the screen goes away', () => {
    const { value: guard, stop } = inScope(() => useBusyGuard())
    guard.open('加载中')
    expect((getBridge() as TestBridge).callsOf('showWaiting')).toEqual([['加载中']])
    // Nothing calls close() here: disposing of the scope must close the dialog.
    stop()
    expect(waiting()).toBe(0)
  })
})
