/*
 * Mounts the personal centre in a memory router with stubbed replies for the profile and the price
 * table, and checks what it shows, where its rows lead and what it leaves alone. The balance and
 * the unread count do not come from requests of this screen: the tests change them through
 * `refreshBalance` and a fake event stream, and expect the mounted screen to follow. Many tests
 * therefore also assert that a request was not sent or a stored value was not touched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import type { TestBridge } from '@/bridge/test-double'
import type { ProfileRecord } from '@/net/contract'
import { readKey, writeKey } from '@/net/stored-keys'
import { refreshBalance } from '@/net/balance'
import { eventStreams, heldReply, refusal, settle, stubBackend, success } from '@/test-kit'
import { setBearer } from '@/net/call'
import { startLiveEvents, stopLiveEvents } from '@/facilities/live-events'
import defaultAvatar from '@/assets/me/default-avatar.svg'
import MyCentreScreen from './MyCentreScreen.vue'
import { button, mountScreen } from './me-test-kit'
import { showMsgBox } from '@/test-kit/message-box-stand-in'

// Hoisted above the imports by Vitest, so the screen never opens the real message box.
vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))

afterEach(() => {
  vi.unstubAllGlobals()
})

const bridge = () => getBridge() as TestBridge
const profile = (over: Partial<ProfileRecord> = {}): ProfileRecord => ({
  uid: 100007,
  nickname: '小林',
  avatar: '',
  contact_name: '',
  alipay_account: '',
  qq: '',
  mail: '',
  ...over,
})
/**
 * The tests look only at whether this table has arrived, which brings the explanation into the
 * publish popup. Its amounts are not asserted.
 */
const priceTable = {
  1: { low_consume_mili: 10 },
  2: { low_consume_mili: 20 },
  3: { low_consume_mili: 30 },
  4: { low_consume_mili: 40 },
}

/**
 * Both reads succeed by default, and a test overrides just the reply it is about. The closing
 * `settle` lets them land before the first assertion.
 */
async function open(answers: Parameters<typeof stubBackend>[0] = {}) {
  const backend = stubBackend({ getMyinfo: success(profile()), allconfig: success(priceTable), ...answers })
  const mounted = await mountScreen(MyCentreScreen, { path: '/mainMy' })
  await settle()
  return { backend, ...mounted }
}

describe('the personal centre', () => {
  // An empty avatar falls back to the bundled picture, while a given address is used unchanged.
  it.each([
    ['', defaultAvatar],
    ['http://127.0.0.1:8080/files/abcdefgh.png', 'http://127.0.0.1:8080/files/abcdefgh.png'],
  ])('an avatar %j shows %s, with the nickname and id', async (avatar, shown) => {
    const { wrapper } = await open({ getMyinfo: success(profile({ avatar })) })
    expect(wrapper.find('.my-centre__avatar').attributes('src')).toBe(shown)
    expect(wrapper.find('.my-centre__nickname').text()).toBe('小林')
    expect(wrapper.find('.my-centre__uid').text()).toBe('100007')
  })

  it('shows 我的米粒 as cached, follows a refresh made elsewhere, and opens the account from it', async () => {
    // Written before mounting, because the first figure must come from the stored value and not
    // from a reply.
    writeKey('moneypelora', '120')
    const { wrapper, router, backend } = await open({ getCenteramount: success(345) })
    // Finds the element again on each call, so the later check reads the text after the refresh.
    const grains = () => wrapper.find('.my-centre__grains').text()
    expect(grains()).toBe('我的米粒120')
    // The centre sends no balance request of its own: the home shell's refresh lands here too.
    expect(backend.to('getCenteramount')).toEqual([])
    // Called directly, as another screen would do it. The stubbed 345 must replace the 120 on the
    // mounted screen without a new visit.
    await refreshBalance()
    await settle()
    expect(grains()).toBe('我的米粒345')
    await wrapper.find('.my-centre__grains').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/myAccount')
  })

  // A balance that is not known yet must not look like a balance of 0.
  it('shows "--" for 我的米粒 while the balance was never read', async () => {
    writeKey('moneypelora', '')
    const { wrapper } = await open()
    expect(wrapper.find('.my-centre__grains').text()).toBe('我的米粒--')
  })

  // Refused reads open no message box here, unlike on the editing screen. Publishing must not
  // depend on the price table either: the popup still offers its four choices and only lacks the
  // explanation.
  it('stays empty and silent when both reads are refused', async () => {
    const { wrapper } = await open({ getMyinfo: refusal('请稍后'), allconfig: refusal('请稍后') })
    expect(wrapper.find('.my-centre__avatar').attributes('src')).toBe(defaultAvatar)
    expect(wrapper.find('.my-centre__nickname').text()).toBe('')
    expect(showMsgBox).not.toHaveBeenCalled()
    await button(wrapper, '发布任务').trigger('click')
    await settle()
    // The popup is searched for in the whole document, not inside the wrapper.
    expect(document.querySelectorAll('.publish-popup__choice')).toHaveLength(4)
    expect(document.querySelector('.publish-popup__explain')).toBeNull()
  })

  it('adds the explanation to an open popup once the price table arrives', async () => {
    // The price table request stays unanswered while `open` settles, so the popup opens without
    // it. Releasing the reply afterwards shows that the open popup reacts and need not be
    // reopened.
    const held = heldReply()
    await open({ allconfig: held.answer })
    document.querySelector<HTMLButtonElement>('.my-centre__bar-item')!.click()
    await settle()
    expect(document.querySelector('.publish-popup__explain')).toBeNull()
    held.release(success(priceTable))
    await settle()
    expect(document.querySelector('.publish-popup__explain')?.textContent).toContain('发布任务说明')
  })

  it('toggles the settings menu with the gear and closes it on "编辑资料"', async () => {
    const { wrapper, router } = await open()
    const gear = wrapper.find('.my-centre__gear')
    await gear.trigger('click')
    expect(wrapper.find('.my-centre__menu').exists()).toBe(true)
    await gear.trigger('click')
    expect(wrapper.find('.my-centre__menu').exists()).toBe(false)
    // The third click opens the menu again, so that its closing below is the work of "编辑资料" and
    // not of the gear.
    await gear.trigger('click')
    await button(wrapper, '编辑资料').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/editorInfo')
    expect(wrapper.find('.my-centre__menu').exists()).toBe(false)
  })

  it('signs out by emptying only the login record, sending nothing', async () => {
    const { wrapper, router, backend } = await open()
    // Four stored values are set so that the test can tell them apart afterwards: the login record
    // becomes an empty string, while the remembered password, the phone number and the cached
    // balance must survive signing out.
    bridge().secure.set('userinfo', JSON.stringify({ status: 1, access_token: 'tok' }))
    bridge().secure.set('pelorapwd', 'remembered')
    writeKey('peloratel', '13800000002')
    writeKey('moneypelora', '50')
    // Opening the screen has already sent its own reads, so the count is compared with this moment
    // and not with zero.
    const sentBefore = backend.requests.length
    await wrapper.find('.my-centre__gear').trigger('click')
    await button(wrapper, '退出登录').trigger('click')
    await settle()
    expect(bridge().secure.get('userinfo')).toBe('')
    expect(bridge().secure.get('pelorapwd')).toBe('remembered')
    expect([readKey('peloratel'), readKey('moneypelora')]).toEqual(['13800000002', '50'])
    expect(backend.requests.length).toBe(sentBefore)
    expect(router.currentRoute.value.path).toBe('/selectLogin')
  })

  it('answers "邀请好友" with a hint only', async () => {
    const { wrapper, router } = await open()
    await button(wrapper, '邀请好友').trigger('click')
    await settle()
    // Comparing the full call list proves that there was exactly one box, with no further
    // arguments.
    expect(showMsgBox.mock.calls).toEqual([[{ type: 'hint', Subtitle: '活动暂未开启，敬请期待' }]])
    expect(router.currentRoute.value.path).toBe('/mainMy')
  })

  it.each([
    ['米粒充值', '/recharge'],
    ['米粒提现', '/withdrawals'],
    ['我的账户', '/myAccount'],
    ['我的任务', '/mytask'],
    ['我的接单', '/myorder'],
    ['我的交易', '/dealRecord'],
    ['信息安全', '/infoSafe'],
    ['消息通知', '/msgNotice'],
    ['帮助中心', '/helpCenter'],
  ])('"%s" opens %s', async (text, path) => {
    const { wrapper, router } = await open()
    await button(wrapper, text).trigger('click')
    await settle()
    // `fullPath` includes the query, so these rows must open their screens without any parameters.
    expect(router.currentRoute.value.fullPath).toBe(path)
  })

  it('opens publishing from its own popup without refreshing the balance', async () => {
    const { wrapper, router, backend } = await open()
    await button(wrapper, '发布任务').trigger('click')
    await settle()
    // The second choice, at index 1, is the one that leads to the follow task form.
    document.querySelectorAll<HTMLButtonElement>('.publish-popup__choice')[1].click()
    await settle()
    expect(router.currentRoute.value.path).toBe('/releasefollow')
    // Opening the popup and choosing from it must not trigger a balance request.
    expect(backend.to('getCenteramount')).toEqual([])
  })
})

describe('the unread badge of the messages row', () => {
  // The test starts the stream and sets the bearer itself, so both have to be undone here or they
  // would carry over into later tests.
  afterEach(() => {
    stopLiveEvents()
    setBearer('')
  })

  it('shows the count the live stream tells, beside 消息通知 only', async () => {
    const streams = eventStreams()
    // `open` is not used because the stub needs the fake streams as a second argument. The bearer
    // is set before the live events start, so it is in place when the stream is requested.
    stubBackend({ getMyinfo: success(profile()), allconfig: success(priceTable) }, streams)
    setBearer('token-of-the-worker-000000')
    const { wrapper } = await mountScreen(MyCentreScreen, { path: '/mainMy' })
    startLiveEvents()
    await settle()
    // Pairs the text of each row with its badge label and drops rows without a badge, so one
    // comparison also proves that no other row carries one. The row text stays exactly 消息通知, which
    // means that the count is read from the label alone.
    const badges = () =>
      wrapper.findAll('.my-centre__row').flatMap((row) => {
        const badge = row.find('.unread-badge')
        return badge.exists() ? [[row.text(), badge.attributes('aria-label')]] : []
      })
    expect(badges()).toEqual([])
    streams.latest().send('unread', { unread: 2 })
    await settle()
    expect(badges()).toEqual([['消息通知', '2条未读消息']])
    // A count of 0 removes the badge instead of showing a zero: the list goes from one pair back
    // to empty.
    streams.latest().send('unread', { unread: 0 })
    await settle()
    expect(badges()).toEqual([])
  })
})
