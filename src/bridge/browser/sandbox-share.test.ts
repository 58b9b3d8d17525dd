import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSandboxWeChatShare } from './sandbox-share'

const message = {
  href: 'http://host/s/abc',
  title: '标题',
  content: '',
  thumbs: ['http://host/t.png'],
  pictures: ['http://host/t.png'],
  extra: { scene: 'WXSceneSession' as const },
}

afterEach(() => vi.unstubAllGlobals())

describe('the sandbox WeChat share service', () => {
  it('is authorised only after the user allows it', async () => {
    const answers = [false, true]
    const service = createSandboxWeChatShare(async () => answers.shift()!)
    expect(service.authenticated).toBe(false)
    expect(await service.authorize()).toMatchObject({ ok: false })
    expect(service.authenticated).toBe(false)
    expect(await service.authorize()).toEqual({ ok: true })
    expect(service.authenticated).toBe(true)
  })

  it('posts the message with its scene to the sandbox and reports the answer', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ ok: true, id: 1 })))
    vi.stubGlobal('fetch', fetch)
    const outcome = await createSandboxWeChatShare(async () => true).send(message)
    expect(outcome).toEqual({ ok: true })
    const [address, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(address).toMatch(/\/sandbox\/wechat\/share$/)
    expect(JSON.parse(String(init.body))).toEqual({
      href: message.href,
      title: '标题',
      content: '',
      thumbs: message.thumbs,
      pictures: message.pictures,
      scene: 'WXSceneSession',
    })
  })

  it.each([
    ['an error status', async () => new Response(JSON.stringify({ error: 'bad' }), { status: 400 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports a failed send on %s', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    expect(await createSandboxWeChatShare(async () => true).send(message)).toMatchObject({ ok: false })
  })
})
