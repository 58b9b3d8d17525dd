import { describe, expect, it, vi } from 'vitest'
import { sandboxAnswers } from './sandbox-probe'

const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status })

describe('sandbox probe', () => {
  it.each([
    ['answers with its identities', json({ identities: [] }), true],
    ['is not there', json({ message: 'Not Found' }, 404), false],
    ['refuses the caller', json({ status: 0, error: '无权访问' }, 403), false],
    ['answers 200 with another body', json({ status: 0, error: '无权访问' }), false],
    ['answers with a page that is not JSON', async () => new Response('<html></html>'), false],
    ['cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('counts a sandbox that %s as %s', async (_, fetcher, on) => {
    const spy = vi.fn(fetcher as (input: string) => Promise<Response>)
    expect(await sandboxAnswers('/sandbox/', spy as unknown as typeof fetch)).toBe(on)
    expect(spy.mock.calls[0][0]).toBe('/sandbox/wechat/identities')
  })

  it('gives up on a sandbox that never answers', async () => {
    const hanging = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    expect(await sandboxAnswers('/sandbox/', hanging as typeof fetch, 20)).toBe(false)
  })
})
