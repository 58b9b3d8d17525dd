/*
 * Checks the follow settings at two levels: first the pure functions that turn settings into a
 * request and a picked province and city into a region, then the screen, which is filled from the
 * query of its address. The screen tests cover the wording before and after the minimums arrive, a
 * successful save and a refused one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { heldReply, refusal, settle, stubBackend, success, shownBox } from '@/test-kit'
import { openAt } from '@/test-kit/open-at'
import { followEditRequest, pickedRegion, type FollowSettings } from './use-follow-set'

afterEach(() => vi.unstubAllGlobals())

/**
 * Neutral settings; a row of the table overrides just the fields it is about.
 */
const settings = (over: Partial<FollowSettings> = {}): FollowSettings => ({
  taskId: '7',
  reward: '20',
  wanted: '',
  regionId: '',
  regionName: '',
  sex: '不限',
  auto: false,
  running: false,
  ...over,
})

describe('the follow settings request', () => {
  // A typed "0" stays a string while an emptied field becomes the number 0, and the comparison
  // tells the two apart.
  it.each([
    ['followers 0 as typed', { wanted: '0' }, { target_fans: '0' }],
    ['an emptied followers field as 0', { wanted: '' }, { target_fans: 0 }],
    ['no region as area 0', { regionId: '' }, { area: 0 }],
    ['a region by its id', { regionId: '4403' }, { area: '4403' }],
    ['sex 女 as 2', { sex: '女' as const }, { follower_sex: 2 }],
    ['sex 男 as 1', { sex: '男' as const }, { follower_sex: 1 }],
    ['the switches as 1 and 0', { auto: true, running: false }, { auto_on: 1, status: 0 }],
  ])('sends %s', (_case, over, sent) => {
    // The partial match lets a row name its own fields; the task id "7" must come out as the
    // number 7.
    expect(followEditRequest(settings(over))).toMatchObject({ task_id: 7, reward: '20', ...sent })
  })

  it.each([
    [
      { id: 0, name: '不限' },
      { id: 0, name: '不限' },
      { id: '', name: '' },
    ],
    [
      { id: 44, name: '广东' },
      { id: 0, name: '不限' },
      { id: '44', name: '广东-不限' },
    ],
    [
      { id: 44, name: '广东' },
      { id: 4403, name: '深圳' },
      { id: '4403', name: '广东-深圳' },
    ],
  ])('takes %o and %o as region %o', (province, city, region) => {
    // Id 0 stands for "不限". With a province alone, the region takes the province's id, "44", and
    // the name "广东-不限"; with a city it takes the city's id, "4403". Both at 0 give an empty
    // region, which the request sends as area 0.
    expect(pickedRegion(province, city)).toEqual(region)
  })
})

describe('the follow settings screen', () => {
  const record =
    'id=7&weixin_name=Pelora生活家&reward=20&target_fans=0&follower_city_id=&follower_sex=2&gain_fans=35&status=0&auto_on=1'

  it('opens with the record, words the followers hint and leaves the rule numbers empty until the minimums arrive', async () => {
    const config = heldReply()
    stubBackend({ getCenteramount: success(5000), configSet: config.answer })
    const { wrapper } = await openAt(`/followSet?${record}`)
    // The 35 in the hint is the record's `gain_fans`.
    expect(wrapper.find('input[placeholder="已关注35(不填则不限制)"]').exists()).toBe(true)
    expect((wrapper.find('input[placeholder="已关注35(不填则不限制)"]').element as HTMLInputElement).value).toBe('0')
    // The sentence is shown with gaps where the two minimums belong, until the configuration
    // arrives.
    expect(wrapper.find('.follow-set__rules p').text()).toBe(
      '【奖励最低限制】奖励最低限制米粒/粉丝，所需粉丝数最少个，为0或者不填则为不限制粉丝个数。',
    )
    config.release(success({ low_consume_mili: 18, set_low_fans_num: 100 }))
    await settle()
    expect(wrapper.find('.follow-set__rules p').text()).toContain('奖励最低限制18米粒/粉丝，所需粉丝数最少100个')
    expect(wrapper.find('input[placeholder="单次关注最低18米粒"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('saves what the record held and opens the follow tab at once', async () => {
    const backend = stubBackend({
      getCenteramount: success(5000),
      configSet: refusal('无'),
      taskfollowEdit: success('保存成功'),
      followTaskList: { status: 1, data: { data: [], total: 0, current_page: 1 } },
    })
    const { wrapper, router } = await openAt(`/followSet?${record}`)
    await wrapper.find('.van-button--block').trigger('click')
    await settle()
    // Nothing was edited, so the record comes back: the empty `follower_city_id` as area 0,
    // `target_fans` still the string "0", `follower_sex` as the number 2.
    expect(backend.sent('taskfollowEdit')).toEqual([
      { task_id: 7, area: 0, target_fans: '0', reward: '20', auto_on: 1, status: 0, follower_sex: 2 },
    ])
    // The box has its own wording, not the "保存成功" of the reply.
    expect(shownBox()).toMatchObject({ type: 'success', subtitle: '创建成功' })
    // No box is confirmed here: the screen moves on by itself, unlike the first read and share
    // forms.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/mytask?follow=follow'))
    await settle()
    wrapper.unmount()
  })

  it('keeps the form on a refusal and shows it', async () => {
    stubBackend({
      getCenteramount: success(5000),
      configSet: refusal('无'),
      taskfollowEdit: refusal('已开启任务不可设置'),
    })
    const { wrapper, router } = await openAt(`/followSet?${record}`)
    await wrapper.find('.van-button--block').trigger('click')
    await settle()
    expect(shownBox()).toMatchObject({ type: 'error', title: '提示', subtitle: '已开启任务不可设置' })
    // A refusal must not navigate, so the settings can be changed and sent again.
    expect(router.currentRoute.value.path).toBe('/followSet')
    wrapper.unmount()
  })
})
