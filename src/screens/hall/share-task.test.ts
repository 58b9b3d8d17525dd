/*
 * Mounts the share screen by itself against a stubbed backend and a fake bridge, then reads the
 * drawn rows, the requests sent and the bridge calls made. The replies are set up before mounting,
 * because mounting makes the screen ask for page 1, and `settle` lets that page arrive before
 * anything is checked. Later pages are driven by emitting the list component's `load` event
 * instead of scrolling. A held reply keeps a take pending, so that the state in between can be
 * checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getBridge } from '@/bridge'
import { fakeShareService, type TestBridge } from '@/bridge/test-double'
import type { ShareTaskRecord } from '@/net/contract'
import ShareTaskScreen from './ShareTaskScreen.vue'
import { heldReply, records, settle, stubBackend, type SeenRequest, shownBox } from '@/test-kit'

function task(id: number): ShareTaskRecord {
  return records.shareTask(id, {
    title: `文章${id}`,
    reward: 5,
    start_at: '2026-12-01 08:00',
    stop_time: '2026-12-31 20:00',
  })
}

/** A share-task list of `total` tasks answering the page asked for. */
function shareList(total: number) {
  return (request: SeenRequest) => {
    const { page, pagesize } = request.body as { page: number; pagesize: number }
    // The last page may be short and pages past it are empty: with 25 tasks and pages of 10, page
    // 3 gives min(10, 25 - 20) = 5 rows, and page 4 gives max(0, -5) = 0.
    const count = Math.max(0, Math.min(pagesize, total - (page - 1) * pagesize))
    // Ids run on across pages, so page 2 of 10 starts at id 11 and no two rows share a title.
    const data = Array.from({ length: count }, (_, i) => task((page - 1) * pagesize + i + 1))
    return { status: 1, msg: records.page(data, { current_page: page, total }) }
  }
}

const pagesAsked = (requests: SeenRequest[]) => requests.map((r) => (r.body as { page: number }).page)

const bridge = () => getBridge() as TestBridge

afterEach(() => vi.unstubAllGlobals())

describe('the share tab', () => {
  it('shows each task with its reward, start and end time', async () => {
    stubBackend({ getshareList: shareList(1) })
    const wrapper = mount(ShareTaskScreen)
    await settle()
    const item = wrapper.find('.share-task__item')
    expect(item.find('.share-task__title').text()).toBe('文章1')
    expect(item.find('.share-task__reward').text()).toBe('奖励 5米粒')
    expect(item.findAll('.share-task__time').map((t) => t.text())).toEqual([
      '开始时间:2026-12-01 08:00',
      '结束时间:2026-12-31 20:00',
    ])
    wrapper.unmount()
  })

  it('asks for page 3 once with a total of 20, appends nothing and then stops', async () => {
    const backend = stubBackend({ getshareList: shareList(20) })
    const wrapper = mount(ShareTaskScreen, { attachTo: document.body })
    await settle()
    const list = wrapper.findComponent({ name: 'ListFeed' })
    for (let i = 0; i < 4; i++) {
      list.vm.$emit('load')
      list.vm.$emit('update:loading', true)
      await settle()
    }
    // Mounting asks for page 1 and the first two rounds for pages 2 and 3. Page 2 already brings
    // the rows to the total of 20, yet it is the empty page 3 that ends the list, so the last two
    // rounds send nothing.
    expect(pagesAsked(backend.to('getshareList'))).toEqual([1, 2, 3])
    expect(wrapper.findAll('.share-task__item')).toHaveLength(20)
    expect(list.props('finished')).toBe(true)
    wrapper.unmount()
  })

  it('leaves the rows already shown untouched when a page is appended', async () => {
    stubBackend({ getshareList: shareList(20) })
    const wrapper = mount(ShareTaskScreen, { attachTo: document.body })
    await settle()
    const first = wrapper.find('.share-task__item').element
    const changes: MutationRecord[] = []
    const watcher = new MutationObserver((records) => changes.push(...records))
    // Covers the row and everything inside it, so a patch of one attribute or text node counts as
    // a change even when the element itself survives.
    watcher.observe(first, { subtree: true, attributes: true, childList: true, characterData: true })
    wrapper.findComponent({ name: 'ListFeed' }).vm.$emit('load')
    await settle()
    expect(wrapper.findAll('.share-task__item')).toHaveLength(20)
    expect(wrapper.find('.share-task__item').element).toBe(first)
    expect(changes.map((record) => `${record.type} ${record.attributeName ?? ''}`)).toEqual([])
    watcher.disconnect()
    wrapper.unmount()
  })

  it('uses the page of a list reply whatever its status', async () => {
    stubBackend({ getshareList: { status: 0, msg: { data: [task(7)], current_page: 1, total: 1 } } })
    const wrapper = mount(ShareTaskScreen)
    await settle()
    expect(wrapper.findAll('.share-task__title').map((t) => t.text())).toEqual(['文章7'])
    wrapper.unmount()
  })

  it('sends one take for a double tap on "分享" while the first waits, with the waiting dialog', async () => {
    const taken = heldReply()
    const backend = stubBackend({ getshareList: shareList(3), takeorderShare: taken.answer })
    const wrapper = mount(ShareTaskScreen)
    await settle()
    // The second row, which is why the take is expected to carry task id 2.
    const button = wrapper.findAll('.share-task__share')[1]!
    await button.trigger('click')
    await button.trigger('click')
    await settle()
    expect(backend.to('takeorderShare').map((r) => r.body)).toEqual([{ task_id: 2 }])
    expect(bridge().openWaiting()).toBe(1)
    taken.release({ status: 0, error: '任务已结束' })
    await settle()
    expect(bridge().openWaiting()).toBe(0)
    wrapper.unmount()
  })

  it('shows a refused take in the message box and offers no sheet', async () => {
    stubBackend({ getshareList: shareList(1), takeorderShare: { status: 0, error: '任务已满' } })
    // A service ready to share is on offer, so the missing sheet and the empty `sent` come from
    // the refusal and not from a lack of services.
    const weixin = fakeShareService({ authenticated: true })
    bridge().script.share = { ok: true, services: [weixin] }
    const wrapper = mount(ShareTaskScreen)
    await settle()
    await wrapper.find('.share-task__share').trigger('click')
    await settle()
    expect(shownBox()).toMatchObject({ type: 'error', subtitle: '任务已满' })
    expect(bridge().callsOf('actionSheet')).toEqual([])
    expect(weixin.sent).toEqual([])
    wrapper.unmount()
  })

  it('shares the reply link and shows page 1 again before sending', async () => {
    const backend = stubBackend({
      getshareList: shareList(25),
      takeorderShare: { status: 1, msg: 'http://host/s/k3y', title: '好文', digest: '' },
    })
    // Made without `authenticated`, unlike in the refusal test, so the share is expected to ask
    // for authorization once.
    const weixin = fakeShareService()
    bridge().script.share = { ok: true, services: [weixin] }
    bridge().script.actionSheet = [2]
    const wrapper = mount(ShareTaskScreen)
    await settle()
    wrapper.findComponent({ name: 'ListFeed' }).vm.$emit('load')
    await settle()
    expect(wrapper.findAll('.share-task__item').length).toBeGreaterThan(10)

    await wrapper.find('.share-task__share').trigger('click')
    await settle()
    expect(weixin.authorizeCalls).toBe(1)
    expect(weixin.sent).toEqual([
      expect.objectContaining({
        href: 'http://host/s/k3y',
        title: '好文',
        content: '',
        extra: { scene: 'WXSceneSession' },
      }),
    ])
    // Keeps what was sent after the take. The link checked above came from the take's reply, so
    // `findIndex` finds it; a -1 here would start the slice at 0 and let the page 1 of mounting
    // pass the check.
    const afterTake = backend.requests.slice(backend.requests.findIndex((r) => r.name === 'takeorderShare') + 1)
    expect(pagesAsked(afterTake.filter((r) => r.name === 'getshareList'))[0]).toBe(1)
    wrapper.unmount()
  })

  // The success status counts as a number and as a string. No share service is scripted, so the
  // take goes through and sharing then ends in the alert.
  it.each([1, '1'])('alerts when WeChat cannot share after a successful take (status %o)', async (status) => {
    stubBackend({ getshareList: shareList(1), takeorderShare: { status, msg: 'http://x', title: 't', digest: 'd' } })
    const wrapper = mount(ShareTaskScreen)
    await settle()
    await wrapper.find('.share-task__share').trigger('click')
    await settle()
    expect(
      bridge()
        .callsOf('alert')
        .map(([text]) => text),
    ).toEqual(['当前环境无法支持分享链接操作!'])
    wrapper.unmount()
  })
})
