import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => vi.unstubAllGlobals())

it('fails a call as a request without a reply while the operation table cannot load, and loads it for the next', async () => {
  vi.resetModules()
  const { exchange, loadOperations, onRequestFailure, setBaseUrl } = await import('./call')
  const heard: unknown[] = []
  const stop = onRequestFailure((failure) => heard.push(failure))
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ status: 1 }), { status: 200 })),
  )
  setBaseUrl('http://backend.test/api/')
  await expect(loadOperations(() => Promise.reject(new Error('chunk not reachable')))).rejects.toThrow('chunk')
  // The failed load is forgotten: the next call loads the table and sends.
  expect(await exchange('getBanner', {} as never)).toMatchObject({ data: { status: 1 } })
  stop()
  expect(heard).toEqual([])

  vi.resetModules()
  const fresh = await import('./call')
  const seen: unknown[] = []
  const stopFresh = fresh.onRequestFailure((failure) => seen.push(failure))
  const failing = fresh.loadOperations(() => Promise.reject(new Error('chunk not reachable')))
  const outcome = await fresh.exchange('getBanner', {} as never)
  await expect(failing).rejects.toThrow()
  stopFresh()
  expect(outcome).toEqual({ failed: true, reason: 'network', message: 'chunk not reachable' })
  // Told to the listeners (the toast of a request without a reply), as a client that cannot load is.
  expect(seen).toEqual([outcome])
})
