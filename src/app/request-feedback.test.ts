/*
 * Drives real request functions against a stubbed `fetch` and checks what the user gets to see.
 * `setup` installs the feedback on a small in-memory router; toasts and alerts are then read from
 * the test bridge's recorded calls, message boxes from `boxes`. These are shared between the
 * cases, so the hooks around each case reset the box list and the handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { call, callOrReport, exchange, FAILURE_TOAST, FORMAT_TOAST, setBaseUrl, setExpiryHandler } from '@/net/call'
import { installRequestFeedback } from './request-feedback'

/**
 * Hoisted because `vi.mock` is lifted above the imports, and its factory closes over this array.
 */
const boxes = vi.hoisted(() => [] as unknown[])
vi.mock('@/widgets/message-box', () => ({ showMsgBox: async (options: unknown) => void boxes.push(options) }))

const Blank = { render: () => null }
/**
 * Starts as a no-op, so the cleanup can call it even when a case fails before `setup` has
 * finished.
 */
let remove = () => {}

function setup() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/mainMy', component: Blank },
      { path: '/selectLogin', component: Blank },
    ],
  })
  remove = installRequestFeedback(router)
  return router
}

const bridge = () => getBridge() as TestBridge

beforeEach(() => {
  boxes.length = 0
  setBaseUrl('http://backend.test/api/')
})
afterEach(() => {
  remove()
  // `remove` takes off the toast listener alone, so the expiry handler, which holds this case's
  // router, is replaced separately.
  setExpiryHandler(() => {})
  vi.unstubAllGlobals()
})

describe('request feedback at start-up', () => {
  it('shows one short toast for a request that got no reply, and the caller still gets the failure', async () => {
    setup()
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('busy', { status: 502 })),
    )
    const outcome = await exchange('login', { phone: '1', password: '2' } as never)
    expect(outcome).toMatchObject({ failed: true, reason: 'http' })
    expect(bridge().callsOf('toast')).toEqual([[FAILURE_TOAST]])
  })

  it.each([
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 200 })],
    ['a JSON body that is no record', () => new Response('"text"', { status: 200 })],
  ])('blames the server, not the network, for a 200 reply with %s', async (_, reply) => {
    setup()
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    )
    // The HTTP status is 200 in both rows; the unusable body alone turns the result into null and
    // selects the format toast.
    expect(await call('login', { phone: '1', password: '2' } as never)).toBeNull()
    expect(bridge().callsOf('toast')).toEqual([[FORMAT_TOAST]])
  })

  it.each([
    [{}, { type: 'error', Subtitle: '密码错误' }],
    [{ title: '登录失败' }, { type: 'error', Subtitle: '密码错误', title: '登录失败' }],
  ])('shows a refusal in the message box with the caller title %o', async (report, box) => {
    setup()
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ status: 0, error: '密码错误' }))),
    )
    expect(await callOrReport('login', { phone: '1', password: '2' } as never, report)).toBeNull()
    // The box is loaded when first shown.
    await vi.waitFor(() => expect(boxes).toEqual([box]))
  })

  it('shows no toast for an answered failure', async () => {
    setup()
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ status: 0, error: '密码错误' }))),
    )
    // A body with status 0 is still a reply, so the toast for unanswered requests must stay away.
    await call('login', { phone: '1', password: '2' } as never)
    expect(bridge().callsOf('toast')).toEqual([])
  })

  it('empties the login record, alerts and returns to the sign-in entry on an expired login', async () => {
    const router = setup()
    await router.push('/mainMy')
    // Seeds a record, so that the empty string expected below shows it was really cleared.
    bridge().secure.set('userinfo', JSON.stringify({ access_token: 'old' }))
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ status: 100016, error: '登录过期' }))),
    )
    const outcome = await call('getMyinfo', '' as never)
    expect(outcome).toMatchObject({ status: 100016 })
    // Polled, since the outcome of `call` can arrive before the expiry steps have reached the
    // navigation.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/selectLogin'))
    expect(bridge().secure.get('userinfo')).toBe('')
    // The bridge takes the message first and the title second, the reverse of the expiry handler's
    // `alert`; the undefined is the argument left out.
    expect(bridge().callsOf('alert')).toEqual([['登录已失效请重新登录', '提示', undefined]])
  })
})
