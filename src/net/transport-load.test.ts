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
