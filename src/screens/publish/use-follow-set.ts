/*
 * Holds the state behind a follow task's settings screen, from the query that opens it to the
 * request that saves it. `useFollowSet` sets defaults, lays the query's non-empty members over
 * them, then asks for the balance and the minimums without waiting for either. `save` turns the
 * settings into a request through `followEditRequest` and moves on to the follow tab of the task
 * list. The region picker fills its columns on demand and writes its result back through
 * `takeRegion`.
 */
import { computed, reactive, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { call, isSuccess } from '@/net/call'
import { useBalance } from '@/net/balance'
import {
  TaskKinds,
  type FollowEditRequest,
  type PublishMinimums,
  type PublishedFollowTask,
  type RegionRecord,
} from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useFormCheck } from '@/widgets/form-check'
import { errorBox, successBox } from './publish-boxes'
import { countRule, LOW_BALANCE } from './publish-rules'

export const SAMPLE_ACCOUNT = '未命名公众号'
/**
 * The order is part of the request: `followEditRequest` sends the index, so 不限 is 0, 男 is 1 and 女
 * is 2.
 */
export const sexes = ['不限', '男', '女'] as const
export type Sex = (typeof sexes)[number]

/** The "不限" entry of a region column. */
export const ANY_REGION: RegionRecord = { id: 0, name: '不限' }

/** What the settings form holds of a follow task. */
export interface FollowSettings {
  taskId: string
  reward: string
  /**
   * Empty means no limit on followers and is sent as 0.
   */
  wanted: string
  /** The region's id ('' for the whole country) and its name. */
  regionId: string
  regionName: string
  sex: Sex
  auto: boolean
  running: boolean
}

/** The request that saves the settings. */
export function followEditRequest(settings: FollowSettings): FollowEditRequest {
  // `Number('')` is 0, so settings without a task id go out with `task_id` 0. The region's name is
  // left out, as `area` carries just the id.
  return {
    task_id: Number(settings.taskId),
    area: settings.regionId !== '' ? settings.regionId : 0,
    target_fans: settings.wanted !== '' ? settings.wanted : 0,
    reward: settings.reward,
    auto_on: settings.auto ? 1 : 0,
    status: settings.running ? 1 : 0,
    follower_sex: sexes.indexOf(settings.sex) as 0 | 1 | 2,
  }
}

/** The region a pick of province and city stands for: the city, the whole province for its "不限", or the country. */
export function pickedRegion(province: RegionRecord, city: RegionRecord | undefined): { id: string; name: string } {
  // With province 12 "甲" and city 34 "乙" the result is id "34" and name "甲-乙"; with city 0 or none
  // it is "12" and "甲-不限"; with province 0 both are empty, whatever the city.
  if (province.id === 0) return { id: '', name: '' }
  if (!city || city.id === 0) return { id: String(province.id), name: `${province.name}-不限` }
  return { id: String(city.id), name: `${province.name}-${city.name}` }
}

/** The settings screen of a follow task: reward, followers wanted, region, sex, automatic start and state. */
export function useFollowSet() {
  const route = useRoute()
  const router = useRouter()
  const task = routeQueries.followSet.read<Partial<Record<keyof PublishedFollowTask, string | number>>>(route.query)
  const given = (member: keyof PublishedFollowTask) => task[member] ?? ''

  const settings = reactive<FollowSettings>({
    taskId: '',
    reward: '',
    wanted: '',
    regionId: '',
    regionName: '',
    sex: '不限',
    auto: false,
    running: false,
  })
  const accountName = ref(SAMPLE_ACCOUNT)
  const shared = useBalance()
  // 2000 stands in until a balance is known. A known balance of 0 is not the empty string, so it
  // shows as 0.
  const balance = computed(() => (shared.balance.value !== '' ? shared.balance.value : 2000))
  const minimums = ref<PublishMinimums>({})
  const hints = reactive({ reward: '单次关注最低16米粒', wanted: '已关注0(不填则不限制)' })

  // Empty members are skipped so that the defaults above survive a partial query. The flags
  // compare with the string "1", so another non-empty value switches them off.
  if (given('weixin_name') !== '') accountName.value = given('weixin_name')
  if (given('reward') !== '') settings.reward = given('reward')
  if (given('target_fans') !== '') settings.wanted = given('target_fans')
  if (given('follower_city_id') !== '') settings.regionId = given('follower_city_id')
  if (given('id') !== '') settings.taskId = given('id')
  if (given('auto_on') !== '') settings.auto = given('auto_on') === '1'
  if (given('status') !== '') settings.running = given('status') === '1'
  if (given('follower_sex') === '1') settings.sex = '男'
  if (given('follower_sex') === '2') settings.sex = '女'
  if (given('gain_fans') !== '') hints.wanted = `已关注${given('gain_fans')}(不填则不限制)`
  if (given('city_name') !== '') settings.regionName = given('city_name')

  void shared.refresh()
  void call('configSet', { type: TaskKinds.follow }).then((envelope) => {
    // Without a reply, or after a refusal, the preset hint stays and the minimums remain empty.
    if (!envelope || !isSuccess(envelope)) return
    minimums.value = envelope.msg ?? {}
    const least = minimums.value.low_consume_mili
    if (least) hints.reward = `单次关注最低${least}米粒`
  })

  // The check is typed for text fields while the settings also hold booleans, hence the cast;
  // `reward` is the one field it is given rules for.
  const check = useFormCheck(
    settings as unknown as Record<'reward', string>,
    { reward: [countRule] },
    { mustFill: ['reward'] },
  )
  const lowBalance = computed(() => Number(balance.value) < LOW_BALANCE)
  // The two numbers are blank in this sentence until the minimums arrive.
  const rewardRule = computed(
    () =>
      `【奖励最低限制】奖励最低限制${minimums.value.low_consume_mili ?? ''}米粒/粉丝，所需粉丝数最少${minimums.value.set_low_fans_num ?? ''}个，为0或者不填则为不限制粉丝个数。`,
  )

  async function save(): Promise<void> {
    if (check.incomplete.value) return
    const envelope = await call('taskfollowEdit', followEditRequest(settings))
    if (!envelope) return
    if (!isSuccess(envelope)) return errorBox(envelope.error)
    // The box is not awaited, so the move to the task list starts while it is still open.
    void successBox('创建成功')
    void router.push(routeQueries.mytask.to('follow'))
  }

  // Region picker: provinces on first opening, cities of the province in view.
  const provinces = ref<RegionRecord[]>([])
  const cities = ref<RegionRecord[]>([ANY_REGION])

  async function loadCities(province: RegionRecord): Promise<void> {
    // The "不限" province has no cities to ask for, so its column is reset without a request.
    if (province.id === 0) {
      cities.value = [ANY_REGION]
      return
    }
    const envelope = await call('wechatCity', { province_id: province.id })
    if (!envelope) return
    if (!isSuccess(envelope)) return errorBox(envelope.error)
    // The "不限" entry is put in front because the reply's cities do not stand for the whole
    // province; `pickedRegion` recognises it by id 0.
    cities.value = [ANY_REGION, ...(envelope.data ?? [])]
  }

  async function loadProvinces(): Promise<void> {
    // A filled list is kept for later openings. After a failure or an empty reply it is still
    // empty, so the next opening asks again.
    if (provinces.value.length > 0) return
    const envelope = await call('wechatProvince', {})
    if (!envelope) return
    if (!isSuccess(envelope)) return errorBox(envelope.error)
    provinces.value = envelope.data ?? []
    // The first province is the one in view at opening, so its cities are loaded along with the
    // list.
    if (provinces.value[0]) await loadCities(provinces.value[0])
  }

  // Id and name are set together, so the region shown and the `area` sent stay in step.
  function takeRegion(province: RegionRecord, city: RegionRecord | undefined): void {
    const region = pickedRegion(province, city)
    settings.regionId = region.id
    settings.regionName = region.name
  }

  return {
    settings,
    accountName,
    balance,
    hints,
    check,
    lowBalance,
    rewardRule,
    save,
    provinces,
    cities,
    loadProvinces,
    loadCities,
    takeRegion,
    recharge: () => void router.push('/recharge'),
  }
}

export const followRuleTexts = [
  '【自动下线说明】由于下线时，可能用户正在关注，所以下线时总需关注数与真实关注数可能会有一定误差。',
  '【修改关注数】如需继续增粉，请在总需粉丝数基础上继续增加，比如原来设置总需粉丝数为200，现在需要再加100，则把“总需粉丝数“改为300即可。',
]
