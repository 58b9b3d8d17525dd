/*
 * Opens the message view by its address through the router, against a stubbed backend, and checks
 * what is sent, what is rendered and where the router ends up. Replies have to be stubbed before
 * the address is opened, because the view sends its requests during set-up. The second address
 * given to `openAt` is the screen that going back leads to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { refusal, settle, stubBackend, success } from '@/test-kit'
import { openAt } from '@/test-kit/open-at'

afterEach(() => {
  vi.unstubAllGlobals()
  // `errorText` searches the whole document, so a box left behind by one test would be read by the
  // next.
  document.body.innerHTML = ''
})

const detail = (over: Record<string, unknown> = {}) =>
  success({
    id: 7,
    type: '任务通知',
    created_at: '2026-06-02 09:30:00',
    content: '<p><strong>审核通过</strong></p>',
    ...over,
  })

/**
 * Read from the document rather than the wrapper; undefined when no error box is shown.
 */
const errorText = () => document.querySelector('.pl-msgbox--error .pl-msgbox__subtitle')?.textContent

describe('the message view', () => {
  it('asks for the message of the address’s id and shows its type, time, greeting and formatted content', async () => {
    const backend = stubBackend({ getMessageinfo: detail(), getAdvert: success({ img: '//host/files/a.png' }) })
    const { wrapper } = await openAt('/noticeInfo?id=7', '/helpCenter')
    // `messageId` turns the text "7" of the address into the number 7.
    expect(backend.sent('getMessageinfo')).toEqual([{ mid: 7 }])
    expect(backend.requests.map((r) => r.name)).toEqual(['getMessageinfo', 'getAdvert'])
    expect(wrapper.find('.msg-view__type').text()).toBe('任务通知')
    expect(wrapper.find('.msg-view__time').text()).toBe('2026-06-02 09:30:00')
    expect(wrapper.find('.msg-view__greeting').text()).toBe('亲爱的用户:')
    expect(wrapper.find('.msg-view__delete').text()).toBe('删除')
    expect(wrapper.find('.pl-rich-text strong').text()).toBe('审核通过')
    // The reply's "//host/files/a.png" has no scheme; `useAdvert` puts "http:" in front.
    expect(wrapper.find('.msg-view__advert').attributes('src')).toBe('http://host/files/a.png')
  })

  it('shows the text of content holding a script, without the script', async () => {
    stubBackend({
      getMessageinfo: detail({ content: '<p>你好<script>window.__ran = 1</script><b onclick="x()">世界</b></p>' }),
    })
    const { wrapper } = await openAt('/noticeInfo?id=7', '/helpCenter')
    const shown = wrapper.find('.pl-rich-text')
    // (The test DOM keeps a dropped script's text as text; the browser journey checks that it goes too.)
    expect(shown.text()).toMatch(/^你好.*世界$/)
    // The element itself survives; the script and the click handler do not.
    expect(shown.find('b').text()).toBe('世界')
    expect(shown.find('script').exists()).toBe(false)
    expect(shown.find('b').attributes('onclick')).toBeUndefined()
  })

  it('goes back to the screen before once the message is deleted', async () => {
    const backend = stubBackend({ getMessageinfo: detail(), deleteMessage: success('删除成功') })
    const { wrapper, router } = await openAt('/noticeInfo?id=7', '/msgNotice')
    await wrapper.find('.msg-view__delete').trigger('click')
    // Going back finishes asynchronously, so the path is polled instead of read once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/msgNotice'))
    expect(backend.sent('deleteMessage')).toEqual([{ mid: 7 }])
  })

  it('shows a refused delete and stays', async () => {
    stubBackend({ getMessageinfo: detail(), deleteMessage: refusal('消息不存在') })
    const { wrapper, router } = await openAt('/noticeInfo?id=7', '/msgNotice')
    await wrapper.find('.msg-view__delete').trigger('click')
    await settle()
    expect(errorText()).toBe('消息不存在')
    expect(router.currentRoute.value.fullPath).toBe('/noticeInfo?id=7')
  })

  it.each([
    ['another account’s id', '/noticeInfo?id=12', { mid: 12 }],
    ['no id', '/noticeInfo', {}],
    ['an id that is no number', '/noticeInfo?id=abc', {}],
  ])(
    'shows the server’s text for %s and leaves the view empty; its delete names no message',
    async (_case, address, sent) => {
      const backend = stubBackend({ getMessageinfo: refusal('消息不存在'), deleteMessage: refusal('缺少必填参数') })
      const { wrapper } = await openAt(address, '/helpCenter')
      // 12 is a valid id and is sent, so its refusal is the server's. A missing id and "abc" both
      // become undefined, which `toEqual` treats as an absent `mid`.
      expect(backend.sent('getMessageinfo')).toEqual([sent])
      expect(errorText()).toBe('消息不存在')
      expect(wrapper.find('.msg-view__type').text()).toBe('')
      expect(wrapper.find('.pl-rich-text').text()).toBe('')
      await wrapper.find('.msg-view__delete').trigger('click')
      await settle()
      // The delete takes its id from the loaded message, not from the address. After a refused
      // load there is none, so even `id=12` sends no `mid`.
      expect(backend.sent('deleteMessage')).toEqual([{}])
    },
  )
})
