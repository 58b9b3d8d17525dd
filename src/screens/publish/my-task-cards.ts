/*
 * Turns one published task of each kind into the same TaskCard shape, so a single card layout can
 * draw read, follow, share and custom tasks. The four builders are pure: each takes a record,
 * normalises its state and returns texts, figures and a list of action names, with nothing sent or
 * stored here. The caller gives each action its effect, and the array order is the order in which
 * the actions are offered. The tab table pairs each tab with its kind, its empty text and the
 * route for publishing.
 */
import { TaskKinds } from '@/facilities/task-kinds'
import type { PublishedCustomTask, PublishedFollowTask, PublishedReadTask, PublishedShareTask } from '@/net/contract'

/** The tabs of my tasks in the order they show. */
export const taskTabs = [
  { tab: 'read', kind: TaskKinds.read, name: '阅读任务', empty: '您还没有阅读任务~~', publish: '/releaseRead' },
  { tab: 'follow', kind: TaskKinds.follow, name: '关注任务', empty: '您还没有关注任务~~', publish: '/releasefollow' },
  { tab: 'share', kind: TaskKinds.share, name: '分享任务', empty: '您还没有分享任务~~', publish: '/releaseShare' },
  { tab: 'made', kind: TaskKinds.custom, name: '定制任务', empty: '您还没有定制任务~~', publish: '/releaseMade' },
] as const
/**
 * Derived from the table, so a new row there widens this union by itself; without "as const" it
 * would be plain string.
 */
export type TaskTab = (typeof taskTabs)[number]['tab']

/**
 * 'inert' carries the same text as 'start' but is a separate name, so the handler can tell a
 * button that must do nothing from one that starts the task.
 */
export type CardAction = 'copy' | 'start' | 'stop' | 'inert' | 'settings' | 'shareState' | 'review' | 'progress'

/** Every card opens its task's progress page. */
const progressAction = { action: 'progress' as const, text: '任务进度' }

/** One label and its value; a grain amount is shown with " 米粒" and highlighted. */
export interface CardFigure {
  label: string
  value: string | number
  grains?: boolean
}

/** What a card shows of one task, and the actions it offers. */
export interface TaskCard {
  badge?: string
  heading: string
  picture?: string
  account?: { name: string; id: string }
  rows: CardFigure[][]
  /** A line of parts separated by "|". */
  limits?: string[]
  states?: CardFigure[]
  actions: { action: CardAction; text: string; icon?: string }[]
}

/** A task not started that waits for grains to start by itself says so. */
const badgeOf = (status: number | string, waiting?: number) =>
  Number(status) === 0 ? (waiting === 1 ? '等待米粒' : '未开启') : Number(status) === 1 ? '进行中' : undefined
/** A read task that reached its reads (state 2) shows as ended. */
const readBadgeOf = (status: number, waiting?: number) => (status === 2 ? '已结束' : badgeOf(status, waiting))
/**
 * Returns a list so callers can spread it into a row or use it as a whole row. Only an absent
 * reserve is left out: a reserve of 0 still gives a figure showing 0.
 */
const reserveRow = (task: { reserve?: number; paid?: number }): CardFigure[] =>
  task.reserve === undefined ? [] : [{ label: '任务预留', value: task.reserve, grains: true }]

export function readCard(task: PublishedReadTask): TaskCard {
  // The state is converted once, so "1" and 1 choose the same button. State 0 offers start and 1
  // offers stop; others, such as 2 or 7, get the inert button, and 7 has no badge either.
  const status = Number(task.status)
  return {
    badge: readBadgeOf(status, task.waiting),
    heading: task.title,
    rows: [
      [
        { label: '获得阅读', value: task.real_read },
        { label: '总需阅读', value: task.target_read },
      ],
      [{ label: '阅读消耗', value: task.spell, grains: true }, ...reserveRow(task)],
    ],
    actions: [
      progressAction,
      { action: 'copy', text: '复制' },
      status === 0
        ? { action: 'start', text: '开启任务' }
        : status === 1
          ? { action: 'stop', text: '停止任务' }
          : { action: 'inert', text: '开启任务' },
    ],
  }
}

/**
 * Indexed by the numeric follower_sex; a value outside 0 to 2 falls back to the unrestricted text.
 */
const sexTexts = ['性别  不限', '性别  男', '性别  女']

export function followCard(task: PublishedFollowTask): TaskCard {
  const status = Number(task.status)
  const fans = Number(task.target_fans)
  // Outside states 0 and 1 the list is empty, so the card keeps only progress and settings, unlike
  // a read card with its inert button.
  const state: TaskCard['actions'] =
    status === 0 ? [{ action: 'start', text: '开启任务' }] : status === 1 ? [{ action: 'stop', text: '停止任务' }] : []
  return {
    badge: badgeOf(status, task.waiting),
    heading: task.weixin_name,
    picture: task.qrcode,
    account: { name: task.weixin_name, id: task.weixin_id },
    rows: [
      [
        { label: '获得粉丝', value: task.gain_fans },
        { label: '单次关注消耗', value: task.reward, grains: true },
      ],
      reserveRow(task),
    ],
    limits: [
      fans === 0 ? '总需粉丝  不限制' : `总需粉丝 ${task.target_fans}`,
      task.city_name ? `限制地区 ${task.city_name}` : '限制地区 全国-不限',
      sexTexts[Number(task.follower_sex)] ?? sexTexts[0],
    ],
    actions: [progressAction, { action: 'settings', text: '设置' }, ...state],
  }
}

export function shareCard(task: PublishedShareTask): TaskCard {
  // A share task's status is text, compared exactly. Any other text, even an ended one, yields the
  // stop label; both labels share one action, so its handler must look at the status again.
  const waiting = task.status === '待开启'
  return {
    heading: task.title,
    rows: [
      [
        { label: '总需阅读', value: task.target_read },
        { label: '已完成', value: task.settlement },
      ],
      [
        { label: '任务单价', value: task.reward, grains: true },
        { label: '曝光量', value: task.pv },
      ],
      [
        { label: '开始时间', value: task.start_at },
        { label: '结束时间', value: task.stop_time },
      ],
      reserveRow(task),
    ],
    states: [
      { label: '审核状态', value: '已通过' },
      { label: '任务状态', value: task.status },
      { label: '结算状态', value: task.pay_status },
    ],
    actions: [
      progressAction,
      { action: 'copy', text: '复制' },
      waiting
        ? { action: 'shareState', text: '开启任务', icon: 'play-circle-o' }
        : { action: 'shareState', text: '停止任务', icon: 'stop-circle-o' },
    ],
  }
}

/**
 * Indexed by is_check; an unknown value shows an empty text rather than a guessed verdict.
 */
const checkTexts = ['未审核', '已通过', '未通过']

/**
 * Indexed by task_status; an unknown value reads as the first entry, and the card then offers
 * start as well.
 */
const customStateTexts = ['未上线', '已上线', '已结束']

export function customCard(task: PublishedCustomTask): TaskCard {
  const state = Number(task.task_status)
  return {
    heading: `${task.new_title ?? ''}${task.title ?? ''}`,
    rows: [
      [
        { label: '总需阅读', value: task.target },
        { label: '进行中', value: task.running },
      ],
      [
        { label: '任务单价', value: task.reward, grains: true },
        { label: '已完成', value: task.recived_order },
      ],
      [
        { label: '剩余数量', value: task.surplus_num },
        { label: '待审核', value: task.no_check },
      ],
      [
        { label: '开始时间', value: task.start_at },
        { label: '结束时间', value: task.end_time },
      ],
    ],
    states: [
      { label: '审核状态', value: checkTexts[Number(task.is_check)] ?? '' },
      { label: '任务状态', value: customStateTexts[state] ?? customStateTexts[0] },
      { label: '结算状态', value: Number(task.settle_status) === 1 ? '已结算' : '未结算' },
    ],
    actions: [
      progressAction,
      { action: 'copy', text: '复制' },
      // An ended task is neither started nor stopped again; its submissions can still be reviewed.
      ...(state === 2
        ? []
        : [
            state === 1
              ? { action: 'stop' as const, text: '停止任务' }
              : { action: 'start' as const, text: '开启任务' },
          ]),
      { action: 'review', text: '审核订单' },
    ],
  }
}
