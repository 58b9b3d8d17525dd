import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, call, isFailure } from './api'
import { operations } from './contract'
import { setBaseUrl } from './transport'

const answered = { status: 1, msg: 'ok', data: { total: 0 } }

function stubFetch(mode: 'answer' | 'fail') {
  const urls: string[] = []
  const bodies: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(input, init)
      urls.push(`${request.method} ${request.url}`)
      bodies.push(request.method === 'POST' ? await request.clone().text() : '')
      if (mode === 'fail') throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(answered), { status: 200 })
    }),
  )
  return { urls, bodies }
}

/** Calls an operation with a callback and a third function, and waits until the request settled. */
async function callWithCallback(name: 'login' | 'readmyList' | 'getshareList') {
  const callback = vi.fn()
  const extra = vi.fn()
  ;(api[name] as (a: unknown, cb: (o: unknown) => void, x: () => void) => void)({}, callback, extra)
  await vi.waitFor(() => expect((fetch as ReturnType<typeof vi.fn>).mock.calls.length).toBe(1))
  await new Promise((resolve) => setTimeout(resolve, 20))
  return { callback, extra }
}

beforeEach(() => setBaseUrl('http://backend.test/api/'))
afterEach(() => vi.unstubAllGlobals())

describe('operation deliveries', () => {
  it.each([
    ['login', 'reply', (o: unknown) => expect(o).toMatchObject({ data: answered, status: 200 })],
    ['readmyList', 'envelope', (o: unknown) => expect(o).toEqual(answered)],
    ['getshareList', 'envelope-only', (o: unknown) => expect(o).toEqual(answered)],
  ] as const)('%s (%s) hands an answered reply to its one callback', async (name, delivery, check) => {
    expect(operations[name].delivery).toBe(delivery)
    stubFetch('answer')
    const { callback, extra } = await callWithCallback(name)
    expect(callback).toHaveBeenCalledTimes(1)
    check(callback.mock.calls[0][0])
    expect(extra).not.toHaveBeenCalled()
  })

  it.each([
    ['login', 1],
    ['readmyList', 1],
    ['getshareList', 0],
  ] as const)('%s hands a failed request to its callback %i times, never to a third function', async (name, times) => {
    stubFetch('fail')
    const { callback, extra } = await callWithCallback(name)
    expect(callback).toHaveBeenCalledTimes(times)
    if (times) expect(isFailure(callback.mock.calls[0][0])).toBe(true)
    expect(extra).not.toHaveBeenCalled()
  })
})

describe('operation requests', () => {
  it('appends the argument text of a GET operation to its path', async () => {
    const { urls } = stubFetch('answer')
    await call('customMyorder', '?page=2&pagesize=10' as never)
    await call('getMademsg', '17' as never)
    expect(urls).toEqual([
      'GET http://backend.test/api/order/custom?page=2&pagesize=10',
      'GET http://backend.test/api/task/custom/17',
    ])
  })

  it.each([
    ['getMademsg', 'customCopyTask', '5', '/5'],
    ['changephoneFirst', 'changePhone', { phone: '1' }, { phone: '1' }],
    ['uploadImg', 'imgUpload', { a: 1 }, { a: 1 }],
  ] as const)('%s and %s send identical requests', async (first, second, a, b) => {
    const { urls, bodies } = stubFetch('answer')
    await call(first, a as never)
    await call(second, b as never)
    expect(urls[0]).toBe(urls[1])
    expect(bodies[0]).toBe(bodies[1])
  })

  it('sends the same path with two methods for the stored Alipay account', async () => {
    const { urls } = stubFetch('answer')
    await call('paymentaliInfoget', '' as never)
    await call('paymentaliInfo', {} as never)
    expect(urls).toEqual(['GET http://backend.test/api/payment/ali/info', 'POST http://backend.test/api/payment/ali/info'])
  })
})
