/*
 * Takes the sandbox WeChat service through consent, authorisation, profile and logout with `fetch`
 * stubbed, then checks the real consent sheet in the page. The service cases pass in a function
 * that answers in place of the sheet, so no clicking is needed there. The stub logs requests in
 * order, which shows both what was sent and where a flow stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { askConsent, CONSENT_TITLE, createSandboxWeChatService, type SandboxIdentity } from './sandbox-oauth'

const identities: SandboxIdentity[] = [
  { openid: 'o-1', nickname: '测试小王', headimgurl: '' },
  { openid: 'o-2', nickname: '测试小李', headimgurl: '' },
]

/**
 * Answers by path alone, whatever the host or method; `new URL` without a base throws on a
 * relative address, so requests must be absolute. Authorisation returns `o-1` whichever identity
 * was sent, so the choice can be seen only in the logged body.
 */
function stubSandbox(options: { userinfoStatus?: number } = {}) {
  const seen: Array<{ path: string; body: unknown }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      const path = new URL(input).pathname
      const body = init?.body ? JSON.parse(String(init.body)) : undefined
      seen.push({ path, body })
      const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status })
      if (path === '/sandbox/wechat/identities') return json({ identities })
      if (path === '/sandbox/wechat/authorize')
        return json({ openid: 'o-1', access_token: 'signed-token', unionid: 'u-1' })
      if (path === '/sandbox/wechat/userinfo') {
        return options.userinfoStatus === 401
          ? json({ error: '签名无效' }, 401)
          : json({ openid: 'o-1', nickname: body.nickname ?? '测试小王', headimgurl: '' })
      }
      return json({ error: 'no route' }, 404)
    }),
  )
  return seen
}

// The stubbed `fetch` and any sheet still in the body would otherwise reach the next case.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the sandbox WeChat service', () => {
  it('authorises the chosen identity, fetches its profile and forgets both on logout', async () => {
    const seen = stubSandbox()
    const service = createSandboxWeChatService(async (offered) => ({ kind: 'identity', identity: offered[1] }))
    expect(await service.authorize()).toEqual({ ok: true })
    // Entry 0 is the identity list, so entry 1 is the authorisation, carrying the chosen `o-2`.
    // The result below holds `o-1` and so comes from the response, not from the choice.
    expect(seen[1]).toEqual({ path: '/sandbox/wechat/authorize', body: { openid: 'o-2' } })
    expect(service.authResult).toMatchObject({ openid: 'o-1', access_token: 'signed-token' })
    expect(await service.getUserInfo()).toEqual({ ok: true })
    expect(seen[2]).toEqual({ path: '/sandbox/wechat/userinfo', body: { access_token: 'signed-token' } })
    expect(service.userInfo).toMatchObject({ openid: 'o-1' })
    await service.logout()
    expect(service.authResult).toBeUndefined()
    expect(service.userInfo).toBeUndefined()
  })

  it.each([
    ['refuse', '用户拒绝授权'],
    ['cancel', '用户取消授权'],
  ] as const)('reports a %s as a failed authorisation', async (kind, message) => {
    const seen = stubSandbox()
    const service = createSandboxWeChatService(async () => ({ kind }))
    expect(await service.authorize()).toMatchObject({ ok: false, message })
    expect(service.authResult).toBeUndefined()
    // The list is the only request: without a chosen identity the flow ends before authorisation.
    expect(seen.map((s) => s.path)).toEqual(['/sandbox/wechat/identities'])
  })

  it('fails the profile fetch when the sandbox rejects the token, and before any authorisation', async () => {
    stubSandbox({ userinfoStatus: 401 })
    const service = createSandboxWeChatService(async (offered) => ({ kind: 'identity', identity: offered[0] }))
    // With no token yet the call still resolves, with a failed outcome, rather than throwing.
    expect(await service.getUserInfo()).toMatchObject({ ok: false })
    await service.authorize()
    expect(await service.getUserInfo()).toEqual({ ok: false, code: 'failed', message: '签名无效' })
  })

  it('offers the identities, a refusal and a cancel on the consent sheet', async () => {
    // Not awaited here, because the promise settles only once the sheet is answered by the click
    // below.
    const answer = askConsent(identities)
    // The sheet and its part of the UI kit load when it is first shown.
    await vi.waitFor(() => expect(document.body.textContent).toContain(CONSENT_TITLE), { timeout: 10_000 })
    const names = [...document.querySelectorAll('.van-action-sheet__name')].map((n) => n.textContent)
    // The refusal is an ordinary entry after the identities, while cancel is a separate button and
    // so absent from these names.
    expect(names).toEqual(['测试小王', '测试小李', '拒绝授权'])
    expect(document.querySelector('.van-action-sheet__cancel')!.textContent).toBe('取消')
    ;(document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click()
    // Entry 1 is below the identity count of 2 and so gives `identities[1]`; entry 2 would have
    // been the refusal. The sheet's later closing also reports a cancel, which is ignored because
    // the first answer stands.
    expect(await answer).toEqual({ kind: 'identity', identity: identities[1] })
  })
})
