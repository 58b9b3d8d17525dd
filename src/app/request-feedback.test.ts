import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import { call } from '@/net/api'
import { FAILURE_TOAST, setBaseUrl, setExpiryHandler } from '@/net/transport'
import { installRequestFeedback } from './request-feedback'

const Blank = { render: () => null }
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
  setBaseUrl('http://backend.test/api/')
})
afterEach(() => {
  remove()
  setExpiryHandler(() => {})
  vi.unstubAllGlobals()
})

describe('request feedback at start-up', () => {
  it('shows one short toast for a request that got no reply, and the caller still gets the failure', async () => {
    setup()
    vi.stubGlobal('fetch', vi.fn(async () => new Response('busy', { status: 502 })))
    const outcome = await call('login', { phone: '1', password: '2' } as never)
    expect(outcome).toMatchObject({ failed: true, reason: 'http' })
    expect(bridge().callsOf('toast')).toEqual([[FAILURE_TOAST]])
  })

  it('shows no toast for an answered failure', async () => {
    setup()
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ status: 0, error: '密码错误' }))))
    await call('login', { phone: '1', password: '2' } as never)
    expect(bridge().callsOf('toast')).toEqual([])
  })

  it('empties the login record, alerts and returns to the sign-in entry on an expired login', async () => {
    const router = setup()
    await router.push('/mainMy')
    bridge().secure.set('userinfo', JSON.stringify({ access_token: 'old' }))
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ status: 100016, error: '登录过期' }))))
    const outcome = await call('getMyinfo', '' as never)
    expect(outcome).toMatchObject({ data: { status: 100016 } })
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/selectLogin'))
    expect(bridge().secure.get('userinfo')).toBe('')
    expect(bridge().callsOf('alert')).toEqual([['登录已失效请重新登录', '提示', undefined]])
  })
})
