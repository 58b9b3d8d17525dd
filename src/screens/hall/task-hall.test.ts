import { afterEach, describe, expect, it, vi } from 'vitest'
import { getBridge } from '@/bridge'
import { fakeShareService, type TestBridge } from '@/bridge/test-double'
import { settings } from '@/settings'
import { openAt } from './hall-test-kit'
import { settle, stubBackend } from '@/test-kit'

const bridge = () => getBridge() as TestBridge

afterEach(() => vi.unstubAllGlobals())

describe('the task hall', () => {
  it('shows one slide per banner with "http:" before the scheme-relative address', async () => {
    stubBackend({ getBanner: { status: 1, msg: [{ img: '//cdn.example/a.png' }, { img: '//cdn.example/b.jpg' }] } })
    const { wrapper } = await openAt('/readTask')
    expect(wrapper.findAll('.task-hall__banner-image').map((i) => i.attributes('src'))).toEqual([
      'http://cdn.example/a.png',
      'http://cdn.example/b.jpg',
    ])
    wrapper.unmount()
  })

  it('leaves the carousel empty on a failed reply and the tabs still work', async () => {
    stubBackend({ getBanner: { status: 0, error: '无' } })
    const { router, wrapper } = await openAt('/readTask')
    expect(wrapper.findAll('.task-hall__slide')).toHaveLength(0)
    const tabs = wrapper.findAll('.task-hall__tab')
    expect(tabs.map((t) => t.text())).toEqual(['阅读任务', '关注任务', '分享任务', '定制任务'])
    expect(wrapper.find('.task-hall__tab--current').text()).toBe('阅读任务')
    await tabs[1]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/followTask'))
    await settle()
    expect(wrapper.find('.task-hall__tab--current').text()).toBe('关注任务')
    wrapper.unmount()
  })
})

describe('switching between the read and follow tabs', () => {
  it('creates each tab afresh: the share services are fetched again and the tutorial starts hidden', async () => {
    stubBackend({})
    const { router, wrapper } = await openAt('/readTask')
    await wrapper.find('.web-task__play').trigger('click')
    expect(wrapper.find('video').exists()).toBe(true)
    for (const [name, path] of [
      ['关注任务', '/followTask'],
      ['阅读任务', '/readTask'],
    ] as const) {
      await wrapper
        .findAll('.task-hall__tab')
        .find((t) => t.text() === name)!
        .trigger('click')
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
      await settle()
      expect(wrapper.find('video').exists()).toBe(false)
      expect(wrapper.find('.web-task__play').exists()).toBe(true)
    }
    expect(bridge().callsOf('getShareServices')).toHaveLength(3)
    wrapper.unmount()
  })
})

describe.each([
  { path: '/readTask', mark: '【阅读任务】', title: 'Pelora阅读任务,点击秒赚钱！' },
  { path: '/followTask', mark: '【关注任务】', title: 'Pelora关注任务,点击秒赚钱！' },
])('the tab $path', ({ path, mark, title }) => {
  it('shows the notice with its two red parts', async () => {
    stubBackend({})
    const { wrapper } = await openAt(path)
    const notice = wrapper.find('.web-task__notice')
    expect(notice.text()).toBe(
      `由于${mark}只能在微信上打开后才能操作，请点击【分享到微信】，分享给微信好友或朋友圈后，再从微信上打开我们的网页，登录时请用【Pelora】账号登录，登录账号保持一致。`,
    )
    expect(notice.findAll('.web-task__mark').map((m) => m.text())).toEqual([mark, '【Pelora】'])
    wrapper.unmount()
  })

  it('shares the web version with its own title', async () => {
    stubBackend({})
    const weixin = fakeShareService({ authenticated: true })
    bridge().script.share = { ok: true, services: [weixin] }
    bridge().script.actionSheet = [2]
    const { wrapper } = await openAt(path)
    const button = wrapper.findAll('button').find((b) => b.text() === '分享至微信')!
    await button.trigger('click')
    await settle()
    expect(weixin.sent).toEqual([
      expect.objectContaining({
        href: settings.webVersionUrl,
        title,
        content: 'Pelora任务，动动手指秒赚钱，实时提现瞬间到账，一起来赚零花钱吧！',
        extra: { scene: 'WXSceneSession' },
      }),
    ])
    wrapper.unmount()
  })

  it('replaces the play picture with an inline, preloading, autoplaying player', async () => {
    stubBackend({})
    const { wrapper } = await openAt(path)
    expect(wrapper.find('video').exists()).toBe(false)
    await wrapper.find('.web-task__play').trigger('click')
    const video = wrapper.find('video')
    expect(wrapper.find('.web-task__play').exists()).toBe(false)
    expect(video.attributes()).toMatchObject({
      src: settings.tutorialVideoUrl,
      controls: '',
      playsinline: '',
      'webkit-playsinline': '',
      preload: 'auto',
      autoplay: '',
    })
    wrapper.unmount()
  })
})
