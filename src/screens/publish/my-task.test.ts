/*
 * Exercises the my-tasks screen through its real route against a stubbed backend. The builders
 * make one record per kind, lists() turns them into the four list answers, and openAt mounts the
 * app at a query that picks the tab. Tests then click and compare the recorded requests, the
 * message box shown or the route reached. Many assertions compare the complete request list, so an
 * extra request fails them as surely as a missing one. The stub must be in place before openAt,
 * because opening the screen already loads a list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type {
  CustomTaskDetail,
  PublishedCustomTask,
  PublishedFollowTask,
  PublishedReadTask,
  PublishedShareTask,
} from '@/net/contract'
import { readKey, storedKeys } from '@/net/stored-keys'
import {
  heldReply,
  records,
  refusal,
  settle,
  stubBackend,
  success,
  type Answers,
  shownBox,
  withText,
  tapText,
} from '@/test-kit'
import { openAt } from '@/test-kit/open-at'

afterEach(() => vi.unstubAllGlobals())

/**
 * A read task not yet started, with 3 of 40 reads. Fields in "over" come last and win, so a test
 * names only what it is about.
 */
const readTask = (id: number, over: Partial<PublishedReadTask> = {}): PublishedReadTask => ({
  id,
  status: 0,
  title: `阅读${id}`,
  url: 'https://a.example/1',
  reward: 20,
  is_mp_link: 0,
  auto_on: 1,
  real_read: 3,
  target_read: 40,
  spell: 60,
  reserve: 0,
  paid: 60,
  ...over,
})
/**
 * A follow task without restrictions: target_fans 0, no city and follower_sex 0 each produce an
 * "unlimited" text on the card.
 */
const followTask = (id: number, over: Partial<PublishedFollowTask> = {}): PublishedFollowTask => ({
  id,
  status: 0,
  qrcode: '//h/code.png',
  weixin_name: `公众号${id}`,
  weixin_id: 'gh_1',
  gain_fans: 0,
  reward: 16,
  target_fans: 0,
  follower_city_id: '',
  city_name: '',
  follower_sex: 0,
  auto_on: 0,
  reserve: 0,
  paid: 0,
  ...over,
})
/**
 * A running share task; its status is Chinese text where the read and follow builders use numbers.
 */
const shareTask = (id: number, over: Partial<PublishedShareTask> = {}): PublishedShareTask => ({
  id,
  title: `分享${id}`,
  link: 'https://a.example/2',
  is_mp_link: 0,
  target_read: 30,
  settlement: 2,
  reward: 20,
  pv: 9,
  start_at: '2026-01-01 00:00:00',
  stop_time: '2026-12-31 00:00:00',
  status: '进行中',
  pay_status: '未结算',
  reserve: 560,
  paid: 40,
  ...over,
})
/**
 * An approved custom task that is not online yet. The heading joins new_title and title, giving
 * "【注册】定制4" for id 4.
 */
const customTask = (id: number, over: Partial<PublishedCustomTask> = {}): PublishedCustomTask => ({
  id,
  new_title: '【注册】',
  title: `定制${id}`,
  target: 20,
  running: 1,
  reward: 30,
  recived_order: 2,
  surplus_num: 17,
  no_check: 1,
  start_at: '2026-01-01',
  end_time: '2026-02-01',
  is_check: 1,
  task_status: 0,
  settle_status: 0,
  ...over,
})

/**
 * One record per tab, with ids 1 to 4, so any tab can be opened without further set-up. The follow
 * list is written out with its status and data instead of going through success(). An entry in
 * "over" replaces the whole answer of that operation.
 */
const lists = (over: Answers = {}): Answers => ({
  readmyList: success(records.page([readTask(1)])),
  followTaskList: { status: 1, data: records.page([followTask(2)]) },
  sharemyList: success(records.page([shareTask(3)])),
  custommyList: success(records.page([customTask(4)])),
  ...over,
})

/**
 * Reads the first card only and folds each run of whitespace into one space, so expectations do
 * not depend on the markup's line breaks.
 */
const cardText = (wrapper: Awaited<ReturnType<typeof openAt>>['wrapper']) =>
  wrapper.find('.task-card').text().replace(/\s+/g, ' ')
/**
 * Looks among the card's action buttons only, so the same words elsewhere on the page cannot
 * match.
 */
const button = (wrapper: Awaited<ReturnType<typeof openAt>>['wrapper'], text: string) =>
  withText(wrapper, '.task-card__action', text)

describe('my tasks', () => {
  // With several tabs in the query, follow wins over share and made, and share wins over made,
  // whatever their order in the address. An empty value does not select a tab: "?follow=" opens
  // the read list.
  it.each([
    ['', 'readmyList'],
    ['?follow=follow', 'followTaskList'],
    ['?made=made&read=read&follow=follow', 'followTaskList'],
    ['?follow=follow&share=share', 'followTaskList'],
    ['?share=share&made=made', 'sharemyList'],
    ['?made=made', 'custommyList'],
    ['?follow=', 'readmyList'],
  ])('opened with %o loads only %s', async (query, loaded) => {
    const backend = stubBackend(lists())
    const { wrapper } = await openAt(`/mytask${query}`)
    // Comparing the whole list shows that the other three tabs stay unloaded until they are
    // chosen.
    expect(backend.requests.map((r) => r.name)).toEqual([loaded])
    wrapper.unmount()
  })

  // With nothing cached the balance counts as low. The notice must come from the cache alone,
  // hence the check that getCenteramount was not called.
  it('shows the low-balance notice with an empty cache and no balance request', async () => {
    const backend = stubBackend(lists())
    const { wrapper } = await openAt('/mytask')
    expect(wrapper.text()).toContain('米粒不足2000,请尽快充值!')
    expect(backend.to('getCenteramount')).toHaveLength(0)
    wrapper.unmount()
  })

  // Each row gives the tab, the record, the buttons expected after the progress button, and texts
  // that must appear. The rows cover the branches of the card builders: an unknown read state, a
  // waiting task, limits that are set or unset, and an ended custom task that has lost its start
  // and stop button.
  it.each([
    ['read', '', readTask(1, { status: 7 }), ['复制', '开启任务'], ['获得阅读 3', '总需阅读 40', '阅读消耗 60 米粒']],
    ['read', '', readTask(1, { status: 2, real_read: 40 }), ['复制', '开启任务'], ['已结束', '获得阅读 40']],
    ['read', '', readTask(1, { waiting: 1 }), ['复制', '开启任务'], ['等待米粒']],
    [
      'follow',
      '?follow=follow',
      followTask(2),
      ['设置', '开启任务'],
      ['获得粉丝 0', '单次关注消耗 16 米粒', '总需粉丝  不限制 | 限制地区 全国-不限 | 性别  不限'],
    ],
    [
      'follow',
      '?follow=follow',
      followTask(2, { status: 1, target_fans: 200, city_name: '广东-深圳', follower_sex: 2 }),
      ['设置', '停止任务'],
      ['进行中', '总需粉丝 200 | 限制地区 广东-深圳 | 性别  女'],
    ],
    ['follow', '?follow=follow', followTask(2, { waiting: 1 }), ['设置', '开启任务'], ['等待米粒']],
    [
      'share',
      '?share=share',
      shareTask(3, { status: '中断' }),
      ['复制', '停止任务'],
      ['审核状态 已通过', '任务状态 中断', '结算状态 未结算', '曝光量 9'],
    ],
    [
      'custom',
      '?made=made',
      customTask(4),
      ['复制', '开启任务', '审核订单'],
      ['【注册】定制4', '剩余数量 17', '审核状态 已通过', '任务状态 未上线'],
    ],
    [
      'custom',
      '?made=made',
      customTask(4, { task_status: 2, settle_status: 1 }),
      ['复制', '审核订单'],
      ['任务状态 已结束', '结算状态 已结算'],
    ],
  ] as const)('draws a %s card', async (kind, query, task, actions, texts) => {
    // The record goes into all lists because only the opened tab asks for its own. For a read row
    // the list is [readTask(1), task] cut from index 1, leaving just the task; for other rows it
    // is [readTask(1)] uncut.
    const answers = lists({
      readmyList: success(
        records.page(
          [readTask(1), ...(kind === 'read' ? [task as PublishedReadTask] : [])].slice(kind === 'read' ? 1 : 0),
        ),
      ),
      followTaskList: { status: 1, data: records.page([task as PublishedFollowTask]) },
      sharemyList: success(records.page([task as PublishedShareTask])),
      custommyList: success(records.page([task as PublishedCustomTask])),
    })
    stubBackend(answers)
    const { wrapper } = await openAt(`/mytask${query}`)
    // Every card opens its task's progress first.
    expect(wrapper.findAll('.task-card__action').map((b) => b.text())).toEqual(['任务进度', ...actions])
    // The limits are added again as raw text because cardText folds double spaces, while the
    // expected "总需粉丝  不限制" has two.
    const shown = `${cardText(wrapper)} ${wrapper.find('.task-card__limits').exists() ? wrapper.find('.task-card__limits').text() : ''}`
    for (const text of texts) expect(shown).toContain(text)
    wrapper.unmount()
  })

  // The kind numbers do not follow the tab order: follow is the second tab but kind 3, share the
  // third but kind 2. Distinct ids 11 to 14 show that the id comes from the tapped card.
  it.each([
    ['read', '', 1, 11],
    ['follow', '?follow=follow', 3, 12],
    ['share', '?share=share', 2, 13],
    ['custom', '?made=made', 4, 14],
  ] as const)('"任务进度" of a %s card opens its progress page by kind and id', async (_kind, query, kind, id) => {
    stubBackend(
      lists({
        readmyList: success(records.page([readTask(11)])),
        followTaskList: { status: 1, data: records.page([followTask(12)]) },
        sharemyList: success(records.page([shareTask(13)])),
        custommyList: success(records.page([customTask(14)])),
      }),
    )
    const { wrapper, router } = await openAt(`/mytask${query}`)
    await tapText(wrapper, '任务进度')
    // Navigation finishes asynchronously, so the route is polled rather than read straight after
    // the tap.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/taskProgress?kind=${kind}&id=${id}`))
    wrapper.unmount()
  })

  // State 7 yields the inert action. The button is present and clickable, yet the only request
  // stays the first load of the list.
  it('leaves a read task of another state without badge and with a start that sends nothing', async () => {
    const backend = stubBackend(lists({ readmyList: success(records.page([readTask(1, { status: 7 })])) }))
    const { wrapper } = await openAt('/mytask')
    expect(wrapper.find('.task-card__badge').exists()).toBe(false)
    await button(wrapper, '开启任务').trigger('click')
    await settle()
    expect(backend.requests.map((r) => r.name)).toEqual(['readmyList'])
    wrapper.unmount()
  })

  // Each row ends with the exact requests expected after the click: first the operation, then the
  // list of the same tab. The share rows depend on the status text, since only "待开启" offers a
  // start.
  it.each([
    ['read start', '', readTask(1), '开启任务', 'taskreadStart', ['taskreadStart', 'readmyList']],
    ['read stop', '', readTask(1, { status: 1 }), '停止任务', 'taskreadStop', ['taskreadStop', 'readmyList']],
    [
      'follow start',
      '?follow=follow',
      followTask(2),
      '开启任务',
      'taskfollowStart',
      ['taskfollowStart', 'followTaskList'],
    ],
    [
      'share start',
      '?share=share',
      shareTask(3, { status: '待开启' }),
      '开启任务',
      'startshare',
      ['startshare', 'sharemyList'],
    ],
    ['share stop', '?share=share', shareTask(3), '停止任务', 'stopshare', ['stopshare', 'sharemyList']],
    ['custom start', '?made=made', customTask(4), '开启任务', 'customOpentask', ['customOpentask', 'custommyList']],
    [
      'custom stop',
      '?made=made',
      customTask(4, { task_status: 1 }),
      '停止任务',
      'customClosetask',
      ['customClosetask', 'custommyList'],
    ],
  ] as const)(
    '%s sends the task id, reloads its tab and shows the reply text',
    async (_case, query, task, text, operation, after) => {
      // The computed key adds an answer for just the operation under test.
      const backend = stubBackend(
        lists({
          readmyList: success(records.page([task as PublishedReadTask])),
          followTaskList: { status: 1, data: records.page([task as PublishedFollowTask]) },
          sharemyList: success(records.page([task as PublishedShareTask])),
          custommyList: success(records.page([task as PublishedCustomTask])),
          [operation]: success('操作成功'),
        }),
      )
      const { wrapper } = await openAt(`/mytask${query}`)
      // Empties the recorded array in place, dropping the first load, so the comparison below sees
      // only what the click caused.
      backend.requests.splice(0)
      await button(wrapper, text).trigger('click')
      await settle()
      expect(backend.requests.map((r) => r.name)).toEqual(after)
      // The body holds the task id and nothing else; another field would fail this equality.
      expect(backend.sent(operation)).toEqual([{ task_id: task.id }])
      expect(shownBox()).toMatchObject({ type: 'success', title: '提示', subtitle: '操作成功' })
      wrapper.unmount()
    },
  )

  // The two directions differ on refusal: a refused start still asks for the list again, a refused
  // stop leaves the list as it was.
  it.each([
    ['custom start', customTask(4), '开启任务', 'customOpentask', ['customOpentask', 'custommyList']],
    ['custom stop', customTask(4, { task_status: 1 }), '停止任务', 'customClosetask', ['customClosetask']],
  ] as const)(
    'a refused %s shows the error and reloads only after a start',
    async (_case, task, text, operation, after) => {
      const backend = stubBackend(
        lists({ custommyList: success(records.page([task])), [operation]: refusal('余额不足，还差100米粒') }),
      )
      const { wrapper } = await openAt('/mytask?made=made')
      backend.requests.splice(0)
      await button(wrapper, text).trigger('click')
      await settle()
      expect(backend.requests.map((r) => r.name)).toEqual(after)
      // The refusal's own text is shown unchanged.
      expect(shownBox()).toMatchObject({ type: 'error', subtitle: '余额不足，还差100米粒' })
      wrapper.unmount()
    },
  )

  // Both states get the stop label, because the card offers a start only for "待开启". The click is
  // answered on the spot from the status, with a different box type for each.
  it.each([
    ['已结束', 'error', '该任务已结束'],
    ['中断', 'warning', '任务已为关闭状态'],
  ])('the state action of a share task "%s" answers %s "%s" and sends nothing', async (status, type, subtitle) => {
    const backend = stubBackend(lists({ sharemyList: success(records.page([shareTask(3, { status })])) }))
    const { wrapper } = await openAt('/mytask?share=share')
    backend.requests.splice(0)
    await button(wrapper, '停止任务').trigger('click')
    await settle()
    expect(backend.requests).toHaveLength(0)
    expect(shownBox()).toMatchObject({ type, title: '提示', subtitle })
    wrapper.unmount()
  })

  // Two cards are needed: the first is running and must stay on the page, the second has status 0
  // and may leave it.
  it('refuses the settings of a running follow task and opens those of a waiting one with the record', async () => {
    stubBackend(
      lists({ followTaskList: { status: 1, data: records.page([followTask(2, { status: 1 }), followTask(5)]) } }),
    )
    const { wrapper, router } = await openAt('/mytask?follow=follow')
    // Filtering keeps the order of the list, so index 0 belongs to task 2 and index 1 to task 5.
    const settingsButtons = wrapper.findAll('.task-card__action').filter((b) => b.text() === '设置')
    await settingsButtons[0]!.trigger('click')
    await settle()
    expect(shownBox()).toMatchObject({ type: 'error', subtitle: '已开启任务不可设置' })
    expect(router.currentRoute.value.path).toBe('/mytask')
    await settingsButtons[1]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/followSet'))
    // Query values arrive as text, so id 5 is '5' and status 0 is '0'; the empty city id must
    // still be passed on.
    expect(router.currentRoute.value.query).toMatchObject({
      id: '5',
      weixin_name: '公众号5',
      status: '0',
      follower_city_id: '',
    })
    await settle()
    wrapper.unmount()
  })

  // Only a few fields of a task detail are given, hence the cast through unknown. Step and
  // requirement are arrays, which travel by another way than the plain fields.
  const copiedTask = {
    id: 4,
    title: '定制4',
    reward: 30,
    step: [{ text: '下载' }],
    requirement: [{ name: '截图' }],
  } as unknown as CustomTaskDetail

  it('copies a custom task: stores its steps and items, then opens the wizard with the task', async () => {
    const backend = stubBackend(lists({ customCopyTask: success(copiedTask) }))
    const { wrapper, router } = await openAt('/mytask?made=made')
    await button(wrapper, '复制').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/releaseMade'))
    // The task id is part of the request path here, not of the body.
    expect(backend.to('customCopyTask')[0]!.path).toBe('/task/custom/4')
    // The arrays go into storage as JSON, while the query below carries only the words 'step' and
    // 'requirement' in their place. Storage must be filled by the time the wizard opens, or it
    // would have nothing to read for them.
    expect(JSON.parse(readKey(storedKeys.step))).toEqual([{ text: '下载' }])
    expect(JSON.parse(readKey(storedKeys.requirement))).toEqual([{ name: '截图' }])
    expect(router.currentRoute.value.query).toMatchObject({
      id: '4',
      title: '定制4',
      reward: '30',
      step: 'step',
      requirement: 'requirement',
    })
    await settle()
    wrapper.unmount()
  })

  // The review page expects its parameter as "taskid", in lower case, unlike the "id" used by the
  // progress page.
  it('opens the review of a custom task with its id', async () => {
    stubBackend(lists())
    const { wrapper, router } = await openAt('/mytask?made=made')
    await button(wrapper, '审核订单').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/orderAudit?taskid=4'))
    await settle()
    wrapper.unmount()
  })

  // Holding the read reply keeps the first load pending while the tab changes. The share tab then
  // sends nothing and shows its own empty text. Its list is requested only when the tab is clicked
  // again after the release.
  it('skips a first load while another waits, and the tab selected meanwhile keeps its empty text', async () => {
    const readList = heldReply()
    const backend = stubBackend(lists({ readmyList: readList.answer }))
    const { wrapper } = await openAt('/mytask')
    // Index 2 is the share tab, following the order of taskTabs.
    await wrapper.findAll('.kind-tabs__tab')[2]!.trigger('click')
    await settle()
    expect(backend.requests.map((r) => r.name)).toEqual(['readmyList'])
    expect(wrapper.text()).toContain('您还没有分享任务~~')
    readList.release(success(records.page([readTask(1)])))
    await settle()
    await wrapper.findAll('.kind-tabs__tab')[2]!.trigger('click')
    await settle()
    // The late read reply did not start the share load by itself; the second click did.
    expect(backend.requests.map((r) => r.name)).toEqual(['readmyList', 'sharemyList'])
    expect(wrapper.findAll('.task-card')).toHaveLength(1)
    wrapper.unmount()
  })

  // The target route depends on the tab selected at the moment of the tap, not on the one the page
  // was opened with.
  it.each([
    [0, '/releaseRead'],
    [1, '/releasefollow'],
    [2, '/releaseShare'],
    [3, '/releaseMade'],
  ])('"发布任务" on tab %i opens %s', async (index, path) => {
    stubBackend(lists())
    const { wrapper, router } = await openAt('/mytask')
    await wrapper.findAll('.kind-tabs__tab')[index]!.trigger('click')
    await settle()
    await wrapper.find('.van-nav-bar__right').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    await settle()
    wrapper.unmount()
  })

  it('loads pages 2 and 3 of 25 tasks with the last total, ends there, and starts over at page 1 after switching back', async () => {
    // Plays a server with 25 tasks in pages of 10. Page 3 gives min(10, 25 - 20) = 5 records with
    // ids 21 to 25, so ids never repeat across pages.
    const page = (request: { body: unknown }) => {
      const { page: asked } = request.body as { page: number }
      const count = Math.min(10, 25 - (asked - 1) * 10)
      return success(
        records.page(
          Array.from({ length: count }, (_, i) => readTask((asked - 1) * 10 + i + 1)),
          { current_page: asked, total: 25 },
        ),
      )
    }
    const backend = stubBackend(lists({ readmyList: page }))
    const { wrapper } = await openAt('/mytask')
    // Emits the two events that ask the screen for more, since nothing really scrolls in the test.
    const loadMore = async () => {
      const list = wrapper.findComponent({ name: 'ListFeed' })
      list.vm.$emit('load')
      list.vm.$emit('update:loading', true)
      await settle()
    }
    // Opening the page already fetched page 1, so two of these calls fetch pages 2 and 3. The
    // third comes after the end and must add no request.
    await loadMore()
    await loadMore()
    await loadMore()
    // The first request has no total because none is known yet; later ones send back the 25 from
    // the last answer.
    expect(backend.sent('readmyList')).toEqual([
      { page: 1, pagesize: 10 },
      { page: 2, pagesize: 10, total: 25 },
      { page: 3, pagesize: 10, total: 25 },
    ])
    expect(wrapper.findAll('.task-card')).toHaveLength(25)
    expect(wrapper.findComponent({ name: 'ListFeed' }).props('finished')).toBe(true)

    // Leaving the tab and returning resets the page to 1 but keeps the known total, so the fourth
    // request carries total 25 although it asks for the first page.
    await wrapper.findAll('.kind-tabs__tab')[1]!.trigger('click')
    await settle()
    await wrapper.findAll('.kind-tabs__tab')[0]!.trigger('click')
    await settle()
    await loadMore()
    // Requests 4 and 5 sit at indexes 3 and 4; the slice skips the three already checked.
    expect(backend.sent('readmyList').slice(3, 5)).toEqual([
      { page: 1, pagesize: 10, total: 25 },
      { page: 2, pagesize: 10, total: 25 },
    ])
    wrapper.unmount()
  })

  // The history holds /releaseRead as the previous page, so a plain step back would land there
  // instead of on /mainMy.
  it('goes back to the personal centre whatever came before', async () => {
    stubBackend(lists())
    const { wrapper, router } = await openAt('/releaseRead')
    await router.push('/mytask')
    await settle()
    await wrapper.find('.pl-header-bar__back').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/mainMy'))
    await settle()
    wrapper.unmount()
  })
})
