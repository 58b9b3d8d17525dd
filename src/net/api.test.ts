/*
 * Checks the client side of the operation table with a stubbed fetch, from the name of an
 * operation to the request sent and the result handed back. The callback form in `api` shapes its
 * result by the operation's delivery, whereas `call` and `callOrReport` resolve with an envelope
 * or null whatever the delivery. The remaining tests compare the recorded method, address and body
 * with what the table and appendedAddress should produce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from './api'
import {
  appendedAddress,
  call,
  callOrReport,
  exchange,
  isFailure,
  isSuccess,
  setBaseUrl,
  setRefusalReporter,
} from './call'
import { operations } from './contract'

const answered = { status: 1, msg: 'ok', data: { total: 0 } }

/**
 * Records each request before answering or failing, so failed requests are listed too. A GET adds
 * an empty text to `bodies`, which keeps both lists in step: urls[i] and bodies[i] belong to the
 * same request.
 */
function stubFetch(mode: 'answer' | 'fail') {
  const urls: string[] = []
  const bodies: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(input, init)
      urls.push(`${request.method} ${request.url}`)
      // Reads a clone because a body can be consumed only once.
      bodies.push(request.method === 'POST' ? await request.clone().text() : '')
      if (mode === 'fail') throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(answered), { status: 200 })
    }),
  )
  return { urls, bodies }
}

/** Calls an operation with a callback and a third function, and waits until the same request's promise form settled. */
async function callWithCallback(name: 'login' | 'readmyList' | 'getshareList') {
  const callback = vi.fn()
  const extra = vi.fn()
  ;(api[name] as (a: unknown, cb: (o: unknown) => void, x: () => void) => void)({}, callback, extra)
  // Sent second, so it settles after the adapter's own request has reached its callback or not.
  await exchange(name, {} as never)
  return { callback, extra }
}

// The base ends with "/" and most table paths begin with one; the addresses expected below have a
// single slash at the joint.
beforeEach(() => setBaseUrl('http://backend.test/api/'))
afterEach(() => vi.unstubAllGlobals())

describe('operation deliveries', () => {
  // One operation stands for each delivery: "reply" hands over the whole server reply with its
  // HTTP status, the other two only the envelope inside it.
  it.each([
    ['login', 'reply', (o: unknown) => expect(o).toMatchObject({ data: answered, status: 200 })],
    ['readmyList', 'envelope', (o: unknown) => expect(o).toEqual(answered)],
    ['getshareList', 'envelope-only', (o: unknown) => expect(o).toEqual(answered)],
  ] as const)('%s (%s) hands an answered reply to its one callback', async (name, delivery, check) => {
    // Ties the row to the contract, so changing the delivery of one of these operations fails here
    // first.
    expect(operations[name].delivery).toBe(delivery)
    stubFetch('answer')
    const { callback, extra } = await callWithCallback(name)
    expect(callback).toHaveBeenCalledTimes(1)
    check(callback.mock.calls[0][0])
    expect(extra).not.toHaveBeenCalled()
  })

  // The list holds one entry per callback call. For "envelope-only" it is empty because the
  // callback is not called at all when no reply came.
  it.each([
    ['login', [true]],
    ['readmyList', [true]],
    ['getshareList', []],
  ] as const)('%s hands a failed request to its callback as %o, never to a third function', async (name, seen) => {
    stubFetch('fail')
    const { callback, extra } = await callWithCallback(name)
    expect(callback.mock.calls.map(([outcome]) => isFailure(outcome))).toEqual(seen)
    expect(extra).not.toHaveBeenCalled()
  })

  // Delivery plays no part here, since `call` uses exchange directly and turns its failure value
  // into null.
  it.each(['login', 'readmyList', 'getshareList'] as const)(
    'the one call of %s settles with null when no reply came',
    async (name) => {
      stubFetch('fail')
      expect(await call(name, {} as never)).toBeNull()
    },
  )
})

describe('the one call', () => {
  it('resolves with the envelope whatever the delivery', async () => {
    stubFetch('answer')
    expect(await call('login', { phone: '1', password: '2' })).toEqual(answered)
    expect(await call('getshareList', { page: 1, pagesize: 10 })).toEqual(answered)
  })

  // A status of "1" counts as success and the envelope comes back with the text unchanged. Status
  // 0 and 100016 both resolve with null and are reported once, with the caller's title.
  it.each([
    [{ status: 1, msg: 'ok' }, { status: 1, msg: 'ok' }, []],
    [{ status: '1', msg: 'ok' }, { status: '1', msg: 'ok' }, []],
    [{ status: 0, error: '密码错误' }, null, [{ error: '密码错误', title: '登录' }]],
    [{ status: 100016, error: '登录过期' }, null, [{ error: '登录过期', title: '登录' }]],
  ])('the reporting call answers %o with %o and reports %o', async (envelope, resolved, reports) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(envelope))),
    )
    const reported: unknown[] = []
    setRefusalReporter((refusal) => reported.push(refusal))
    expect(await callOrReport('login', { phone: '1', password: '2' }, { title: '登录' })).toEqual(resolved)
    expect(reported).toEqual(reports)
    // The reporter is module state that unstubAllGlobals does not touch, so it is set back to one
    // that does nothing.
    setRefusalReporter(() => {})
  })

  // The status is compared after Number(), so "1" succeeds, while the empty text becomes 0 and
  // does not.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [100016, false],
    ['', false],
  ])('counts status %o as success: %s', (status, success) => {
    expect(isSuccess({ status })).toBe(success)
  })
})

describe('operation requests', () => {
  it('encodes the argument record of a GET operation into its address', async () => {
    const { urls } = stubFetch('answer')
    await call('customMyorder', { page: 2, pagesize: 10 } as never)
    await call('getMademsg', { id: 17 } as never)
    await call('getBanner', {} as never)
    expect(urls).toEqual([
      'GET http://backend.test/api/order/custom?page=2&pagesize=10',
      'GET http://backend.test/api/task/custom/17',
      'GET http://backend.test/api/get/banner',
    ])
  })

  // The id becomes a path segment, with a slash added only when the path lacks one, and the other
  // members keep their order in the query: { id: 3, page: 2, state: -1 } gives
  // "/3?page=2&state=-1". A space is written as %20 in the segment but as + in the query, and
  // undefined members are dropped.
  it.each([
    ['/task/custom/', { id: 17 }, '/task/custom/17'],
    ['/task/custom', { id: 17 }, '/task/custom/17'],
    ['/task/custom', { id: 'a b/c' }, '/task/custom/a%20b%2Fc'],
    ['/order/custom', { page: 1, pagesize: 10 }, '/order/custom?page=1&pagesize=10'],
    ['/order/custom', { pagesize: 10, page: 1 }, '/order/custom?pagesize=10&page=1'],
    ['/order/orders', { id: 3, page: 2, state: -1 }, '/order/orders/3?page=2&state=-1'],
    ['/list', { q: '猫 & 狗', skip: undefined }, '/list?q=%E7%8C%AB+%26+%E7%8B%97'],
    ['/get/banner', {}, '/get/banner'],
    ['/get/banner', '', '/get/banner'],
  ])('builds %s with %o as %s', (path, argument, address) => {
    expect(appendedAddress(path, argument)).toBe(address)
  })

  // These pairs are two names for one request. The paths of the first pair differ by a trailing
  // slash, yet with id 5 both end in /task/custom/5.
  it.each([
    ['getMademsg', 'customCopyTask', { id: 5 }, { id: 5 }],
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
    await call('paymentaliInfoget', {} as never)
    await call('paymentaliInfo', {} as never)
    expect(urls).toEqual([
      'GET http://backend.test/api/payment/ali/info',
      'POST http://backend.test/api/payment/ali/info',
    ])
  })
})
