/*
 * Checks the entry screen that offers the ways to sign in: it passes a user with a stored token
 * straight on, leads to registration and signs in with WeChat. What the screen finds on mounting
 * decides its path, so each test prepares the secure store or the bridge before it mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge, setBridge } from '@/bridge'
import { createTestBridge, fakeOAuthService, type TestBridge } from '@/bridge/test-double'
import SelectLoginScreen from './SelectLoginScreen.vue'
import { mountScreen } from './signin-test-kit'
import { settle, stubBackend } from '@/test-kit'

vi.mock('@/widgets/message-box', () => ({ showMsgBox: vi.fn(() => Promise.resolve('confirm')) }))

const bridge = () => getBridge() as TestBridge

afterEach(() => vi.unstubAllGlobals())

describe('SelectLoginScreen', () => {
  // The token decides, not the mere presence of a record: status 1 with an empty token stays on
  // the selection just as no record does.
  it.each([
    { record: { status: 1, access_token: 'still-valid' }, lands: '/index' },
    { record: { status: 1, access_token: '' }, lands: '/selectLogin' },
    { record: null, lands: '/selectLogin' },
  ])('with the stored record $record lands on $lands', async ({ record, lands }) => {
    if (record) bridge().secure.set('userinfo', JSON.stringify(record))
    stubBackend({})
    const { router } = await mountScreen(SelectLoginScreen, { path: '/selectLogin' })
    await settle()
    expect(router.currentRoute.value.path).toBe(lands)
  })

  it('shows the two round buttons and the register line', async () => {
    stubBackend({})
    const { wrapper, router } = await mountScreen(SelectLoginScreen, { path: '/selectLogin' })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['微信登录', '手机登录'])
    expect(wrapper.find('.select-login__register').element.textContent).toBe('没有账号  快速注册')
    await wrapper.find('.select-login__register').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/phoneRegiste')
  })

  it('lists the services once the bridge is ready and signs in with WeChat (entry variant)', async () => {
    const late = createTestBridge({ ready: false })
    // The late bridge has to be in place before mounting, or the screen would talk to the default
    // one.
    setBridge(late)
    const weixin = fakeOAuthService()
    late.script.oauth = { ok: true, services: [weixin] }
    const backend = stubBackend({ loginorregister: { status: 1, access_token: 'wx-token' } })
    const { wrapper, router } = await mountScreen(SelectLoginScreen, { path: '/selectLogin' })
    // No listing may be asked for until the bridge reports ready.
    expect(late.callsOf('getOAuthServices')).toHaveLength(0)
    late.becomeReady()
    await settle()
    await wrapper.findAll('button')[0].trigger('click')
    await settle()
    expect(backend.sent('loginorregister')).toEqual([
      {
        weChatStr: {
          id: 'weixin',
          description: '微信',
          authResult: weixin.authResult ?? { openid: 'test-openid', access_token: 'signed' },
          userInfo: { nickname: '测试用户', headimgurl: '' },
        },
      },
    ])
    expect(router.currentRoute.value.path).toBe('/index')
    // The order counts: the user data is asked for after the authorization, and the logout comes
    // last.
    expect(weixin.calls).toEqual(['authorize', 'getUserInfo', 'logout'])
  })
})
