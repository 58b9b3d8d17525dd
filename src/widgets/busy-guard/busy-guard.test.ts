/*
 * Runs the busy guard with `fetch` stubbed and the waiting dialog watched through the bridge's
 * test double. Each guard is created in its own effect scope, and the order-taking tests share one
 * helper whose `take` stands for a tap. Requests are usually held open, so a test can look at the
 * mark and the dialog in mid-flight, then choose how the request ends: an answer, a network
 * failure or a timeout. The remaining tests guard plain functions or promises without any request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { api } from '@/net/api'
import { call, isFailure } from '@/net/call'
import { useBusyGuard } from '.'

const waiting = () => (getBridge() as TestBridge).openWaiting()

function inScope<T>(make: () => T) {
  // The guard registers its cleanup only when a scope is current, so it has to be made inside
  // `run`; `stop` then plays the part of the screen going away.
  const scope = effectScope()
  return { value: scope.run(make)!, stop: () => scope.stop() }
}

/** Holds every request until the test answers or fails it, in the order they were sent. */
function heldFetch() {
  const held: Array<{ url: string; answer(envelope: object): void; fail(): void }> = []
  // The promise executor runs at once, so a request is in `held` as soon as `fetch` has been
  // called, and its index is its place in the sending order.
  const fetch = vi.fn(
    (request: Request) =>
      new Promise<Response>((resolve, reject) =>
        held.push({
          url: request.url,
          // The response has the default status 200 whatever the envelope says, so success or
          // failure is told by the envelope alone.
          answer: (envelope) => resolve(new Response(JSON.stringify(envelope))),
          fail: () => reject(new TypeError('Failed to fetch')),
        }),
      ),
  )
  vi.stubGlobal('fetch', fetch)
  return { fetch, held }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('useBusyGuard', () => {
  function takeOrderGuard(options?: { dialog?: boolean }) {
    const { value: guard, stop } = inScope(() => useBusyGuard(options))
    const take = () => guard.run(() => call('takeorderShare', { task_id: 7 }))
    return { guard, take, stop }
  }

  it('sends one request for a double tap and clears the mark and dialog on the reply', async () => {
    const server = heldFetch()
    const { guard, take } = takeOrderGuard()
    void take()
    // The first tap sets the mark before it awaits anything, so this one finds it set and gets
    // undefined without running its action.
    expect(await take()).toBeUndefined()
    await vi.waitFor(() => expect(server.fetch).toHaveBeenCalled())
    expect(server.fetch).toHaveBeenCalledTimes(1)
    expect(guard.busy.value).toBe(true)
    expect(waiting()).toBe(1)
    server.held[0].answer({ status: 1, msg: 'http://s/1' })
    await vi.waitFor(() => expect(guard.busy.value).toBe(false))
    expect(waiting()).toBe(0)
    // A third tap gets through only because the reply cleared the mark, which raises the count
    // from 1 to 2.
    void take()
    await vi.waitFor(() => expect(server.fetch).toHaveBeenCalledTimes(2))
  })

  it('clears the mark when its request times out', async () => {
    vi.useFakeTimers()
    // This stub settles only when the request's signal aborts, so the guarded call cannot end
    // before its timeout.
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
    const taken = take()
    expect(guard.busy.value).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await taken).toBeNull()
    expect(guard.busy.value).toBe(false)
    expect(waiting()).toBe(0)
  })

  // An envelope-only operation never calls back on failure: only the guarded call's own
  // settling can clear the mark here.
  it('clears the mark when the network fails under an operation that never calls back on failure', async () => {
    const server = heldFetch()
    const { value: guard } = inScope(() => useBusyGuard())
    const listed = guard.run(() => call('getshareList', { page: 1, pagesize: 10 }))
    await vi.waitFor(() => expect(server.held).toHaveLength(1))
    server.held[0].fail()
    // The null is the call's own result passed on by `run`; an ignored tap would give undefined.
    expect(await listed).toBeNull()
    expect(guard.busy.value).toBe(false)
    expect(waiting()).toBe(0)
  })

  it('keeps the mark and its dialog when an unrelated request fails', async () => {
    const server = heldFetch()
    const { guard, take } = takeOrderGuard()
    void take()
    const noticed = new Promise((resolve) => api.getNotice('' as never, resolve))
    // Both requests must be out before one is failed: index 0 is the guarded one, index 1 the
    // notice.
    await vi.waitFor(() => expect(server.held).toHaveLength(2))
    server.held[1].fail()
    expect(isFailure(await noticed)).toBe(true)
    expect(guard.busy.value).toBe(true)
    expect(waiting()).toBe(1)
    void take()
    expect(server.fetch).toHaveBeenCalledTimes(2)
    server.held[0].answer({ status: 1 })
    await vi.waitFor(() => expect(guard.busy.value).toBe(false))
  })

  it('clears the mark when the action throws', async () => {
    const { value: guard } = inScope(() => useBusyGuard())
    await expect(guard.run(() => Promise.reject(new Error('步骤失败')))).rejects.toThrow('步骤失败')
    expect(guard.busy.value).toBe(false)
    expect(waiting()).toBe(0)
  })

  it('sets the mark without a dialog when asked to', async () => {
    const { value: guard } = inScope(() => useBusyGuard({ dialog: false }))
    let inside = false
    // The action returns no promise here. `run` sets the mark before calling it, so the value read
    // inside is already true.
    await guard.run(() => {
      inside = guard.busy.value
    })
    expect(inside).toBe(true)
    expect((getBridge() as TestBridge).callsOf('showWaiting')).toEqual([])
  })

  it('passes the title to the waiting dialog and closes it when the screen goes away', () => {
    const { value: guard, stop } = inScope(() => useBusyGuard())
    // This promise never settles, so the `finally` in `run` is never reached and only stopping the
    // scope can close the dialog.
    void guard.run(() => new Promise(() => {}), '加载中')
    expect((getBridge() as TestBridge).callsOf('showWaiting')).toEqual([['加载中']])
    stop()
    expect(waiting()).toBe(0)
    expect(guard.busy.value).toBe(false)
  })
})
