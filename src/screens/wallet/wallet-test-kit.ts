import { vi } from 'vitest'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'

export const testBridge = () => getBridge() as TestBridge

/** Stores a login record, as a signed-in phone has one. */
export function signedIn(token = 'token-wallet-1'): void {
  testBridge().secure.set('userinfo', JSON.stringify({ status: 1, access_token: token }))
}

/** One order request as it reached the backend. */
export interface SeenOrder {
  path: string
  query: Record<string, string>
  authorization: string | null
}

/**
 * Answers the recharge order requests (outside the operation table) with a status and a body,
 * and hands every other request on to the fetch installed before it (the one `stubBackend` set up; call this after it).
 */
export function stubOrders(answer: { status: number; body: string } | 'network-failure') {
  const orders: SeenOrder[] = []
  const backend = globalThis.fetch
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(input, init)
      const url = new URL(request.url)
      if (!/\/(wx|ali)\/recharge$/.test(url.pathname)) return backend(input, init)
      orders.push({
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        authorization: request.headers.get('authorization'),
      })
      if (answer === 'network-failure') throw new TypeError('Failed to fetch')
      return new Response(answer.body, { status: answer.status })
    }),
  )
  return orders
}
