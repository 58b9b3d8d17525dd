import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => vi.unstubAllGlobals())

it('loads the HTTP client again after a load that failed, and then sends', async () => {
  // A transport of its own: the test set-up has loaded the shared one's client already.
  vi.resetModules()
  const { loadHttpClient, postRequest, setBaseUrl } = await import('./transport')
  await expect(loadHttpClient(() => Promise.reject(new Error('chunk not reachable')))).rejects.toThrow('chunk')
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ status: 1, msg: 'ok' }), { status: 200 })),
  )
  setBaseUrl('http://backend.test/api/')
  expect((await postRequest('/auth/login', {})).data).toEqual({ status: 1, msg: 'ok' })
  // Loaded once, it stays: a later failing loader is never asked.
  const never = vi.fn(() => Promise.reject(new Error('asked again')))
  await expect(loadHttpClient(never)).resolves.toBeDefined()
  expect(never).not.toHaveBeenCalled()
})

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
