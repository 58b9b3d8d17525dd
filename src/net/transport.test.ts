/*
 * Exercises the transport's request functions, path joining, failure notices and reply check
 * against a stubbed global `fetch`, so nothing leaves the process. `stubFetch` installs the answer
 * and hands back the requests it records, while `failureOf` turns a rejection into a value to
 * assert on. Base address, bearer header and expiry handler are module state shared by all these
 * tests, so they are set afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  REQUEST_TIMEOUT,
  getAuthorization,
  getRequest,
  joinPath,
  onRequestFailure,
  postRequest,
  setBaseUrl,
  setBearer,
  setExpiryHandler,
  type RequestFailure,
} from './transport'

/**
 * The HTTP status is fixed at 200; a `status` among the fields is the backend's own code inside
 * the body, which the reply check reads separately.
 */
const envelope = (fields: Record<string, unknown>) => new Response(JSON.stringify(fields), { status: 200 })

type Seen = Request & { text_: string }

/**
 * Call it before sending. The returned array fills as requests arrive, so look into it only after
 * awaiting them.
 */
function stubFetch(answer: (request: Request) => Response | Promise<Response>) {
  const seen: Seen[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // The transport passes a finished `Request`, which is kept as is, so `answer` sees the same
      // abort signal that the time-out fires.
      const request = input instanceof Request ? input : new Request(input, init)
      // A body can be read only once, so the text is taken from a clone and the request itself
      // stays readable.
      seen.push(Object.assign(request, { text_: request.method === 'POST' ? await request.clone().text() : '' }))
      return answer(request)
    }),
  )
  return seen
}

/**
 * Awaits a request that is expected to reject and returns what it rejected with.
 */
async function failureOf(sent: Promise<unknown>): Promise<RequestFailure> {
  try {
    await sent
  } catch (failure) {
    return failure as RequestFailure
  }
  // Placed after the `try`, so an unexpected success fails the test instead of being caught above
  // and returned as a failure.
  throw new Error('the request did not fail')
}

// Failure listeners are not reset here, so a test that adds one has to remove it itself.
beforeEach(() => {
  setBaseUrl('http://backend.test/api/')
  setBearer('')
  setExpiryHandler(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('joinPath', () => {
  it.each([
    ['/api/', 'auth/register', '/api/auth/register'],
    ['/api/', '/auth/register', '/api/auth/register'],
    ['/api', '/auth/register', '/api/auth/register'],
    ['http://h.test/api/', '//get/banner', 'http://h.test/api/get/banner'],
  ])('joins %j and %j with exactly one "/"', (base, path, joined) => {
    expect(joinPath(base, path)).toBe(joined)
  })

  it('sends a path with and without a leading "/" to the same address', async () => {
    const seen = stubFetch(() => envelope({ status: 1 }))
    await postRequest('auth/register', {})
    await postRequest('/auth/register', {})
    expect(seen.map((r) => r.url)).toEqual([
      'http://backend.test/api/auth/register',
      'http://backend.test/api/auth/register',
    ])
  })
})

describe('requests', () => {
  it('posts the body as JSON with the bearer header', async () => {
    const seen = stubFetch(() => envelope({ status: 1, msg: 'ok' }))
    setBearer('t0k')
    const reply = await postRequest('/auth/login', { phone: '13800000001' })
    expect(reply.data).toEqual({ status: 1, msg: 'ok' })
    expect(seen[0].method).toBe('POST')
    expect(seen[0].headers.get('Authorization')).toBe('Bearer t0k')
    expect(seen[0].headers.get('content-type')).toBe('application/json')
    expect(JSON.parse(seen[0].text_)).toEqual({ phone: '13800000001' })
  })

  // Without the swap to `{}`, JSON encoding would turn the empty text into a body of two quote
  // characters.
  it('sends the empty text as an empty body', async () => {
    const seen = stubFetch(() => envelope({ status: 1 }))
    await postRequest('/user/center/amount', '')
    expect(JSON.parse(seen[0].text_)).toEqual({})
  })

  it('encodes a query record into a GET address', async () => {
    const seen = stubFetch(() => envelope({ status: 1 }))
    // The path already carries a "?", so the record is appended with "&", and the number 10
    // becomes text.
    await getRequest('/order/custom?page=1', { pagesize: 10 })
    expect(seen[0].method).toBe('GET')
    expect(seen[0].url).toBe('http://backend.test/api/order/custom?page=1&pagesize=10')
  })

  it('clears the header when the token is empty', () => {
    setBearer('abc')
    expect(getAuthorization()).toBe('Bearer abc')
    setBearer('')
    expect(getAuthorization()).toBe('')
  })
})

describe('failures', () => {
  // The text "null" parses as JSON but is not an object, so it ends in the same "format" failure
  // as the HTML body.
  it.each([
    ['an HTTP error status', () => new Response('oops', { status: 500 }), 'http'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'format'],
    ['a JSON body that is no envelope', () => new Response('null', { status: 200 }), 'format'],
    [
      'no network',
      () => {
        // Thrown inside the async stub, this becomes a rejected `fetch`; the abort signal has not
        // fired, so the reason is "network" and not "timeout".
        throw new TypeError('Failed to fetch')
      },
      'network',
    ],
  ])('fails with one failure value and one notice on %s', async (_case, answer, reason) => {
    stubFetch(answer)
    const notices: RequestFailure[] = []
    const remove = onRequestFailure((f) => notices.push(f))
    const failure = await failureOf(postRequest('/auth/login', {}))
    remove()
    expect(failure).toMatchObject({ failed: true, reason })
    // Comparing with a one-element list proves both that the listener heard the thrown value and
    // that it heard it just once.
    expect(notices).toEqual([failure])
  })

  it('fails after 5000 ms without an answer', async () => {
    // The fake clock must be in place before the request, because sending starts the time-out with
    // `setTimeout`.
    vi.useFakeTimers()
    stubFetch(
      (request) =>
        new Promise<Response>((_resolve, reject) => {
          // The stub never answers by itself; the abort is the only way this promise settles.
          request.signal.addEventListener('abort', () => reject(request.signal.reason))
        }),
    )
    let settled = false
    // `failureOf` handles the rejection from the start, so it is not reported as unhandled while
    // the clock is being advanced.
    const sent = failureOf(getRequest('/allconfig')).finally(() => (settled = true))
    // At 4990 ms the request must still be pending; the further 20 ms reach 5010, just past the
    // limit of 5000.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 10)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(await sent).toMatchObject({ failed: true, reason: 'timeout' })
  })

  it.each([
    ['postRequest', () => postRequest('', {})],
    ['getRequest', () => getRequest('')],
  ])('%s with an empty path sends nothing', async (_name, send) => {
    const seen = stubFetch(() => envelope({ status: 1 }))
    expect(await failureOf(send())).toMatchObject({ failed: true, reason: 'no-path' })
    expect(seen).toHaveLength(0)
  })
})

describe('reply check', () => {
  // The code is compared as a number, so the text "100016" counts too. The login message matters
  // only together with status 0: with status 1 it is ignored.
  it.each([
    ['status 100016', { status: 100016, error: '登录过期' }, true],
    ['status "100016" as text', { status: '100016' }, true],
    ['status 0 with "请登录"', { status: 0, error: '请登录' }, true],
    ['status 0 with another error', { status: 0, error: '密码错误' }, false],
    ['status 1', { status: 1, error: '请登录' }, false],
  ])('%s: expiry %s, and the reply still reaches the caller', async (_case, body, expired) => {
    stubFetch(() => envelope(body))
    const expiry = vi.fn()
    setExpiryHandler(expiry)
    const reply = await postRequest('/auth/profile', {})
    expect(reply.data).toEqual(body)
    expect(expiry).toHaveBeenCalledTimes(expired ? 1 : 0)
  })

  // The transport does not merge expiries: three expired replies mean three handler calls, so a
  // handler must tolerate being run repeatedly.
  it('runs the expiry steps once for each of several expired replies', async () => {
    stubFetch(() => envelope({ status: 100016 }))
    const expiry = vi.fn()
    setExpiryHandler(expiry)
    const replies = await Promise.all([postRequest('/a', {}), postRequest('/b', {}), getRequest('/c')])
    expect(replies).toHaveLength(3)
    expect(expiry).toHaveBeenCalledTimes(3)
  })
})
