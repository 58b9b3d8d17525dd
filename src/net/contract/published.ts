import type { PageRecord, PagingRequest, ResultEnvelope } from './entry'

/** A number as a form sends it: the digits as typed, or a number. */
export type Digits = string | number

/** `crateRead`: a new read task. */
export interface CreateReadRequest {
  url: string
  is_mp_link: 0 | 1
  reward: Digits
  target_read: Digits
  /** 1 starts the task at once, 0 leaves it waiting. */
  status: 0 | 1
  auto_on: 0 | 1
  title: string
}

/** `createShare`: a new share task; the second form sends no `is_mp_link`. */
export interface CreateShareRequest {
  link: string
  reward: Digits
  target_read: Digits
  /** "Y-M-D h:m:s". */
  stop_time: string
  is_mp_link?: 0 | 1
  title: string
}

/** The reply of the link check: `status` 1 for a WeChat official-account article, with its title. */
export type LinkCheckEnvelope = ResultEnvelope<string> & { title?: string }

/** What every promoter's list row tells of the task's money: its reserve now and what it has paid. */
export interface TaskMoney {
  /** Grains held for the task now. */
  reserve: number
  /** Grains paid to workers so far. */
  paid: number
}

/** One read task of the promoter's list. */
export interface PublishedReadTask extends TaskMoney {
  id: number
  /** 0 not started, 1 running, 2 finished. */
  status: number
  title: string
  url: string
  reward: number
  is_mp_link: 0 | 1
  auto_on: 0 | 1
  /** 1 while the task waits for its promoter's grains to start by itself. */
  waiting?: 0 | 1
  real_read: number
  target_read: number
  /** Grains spent so far. */
  spell: number
}

/** One follow task of the promoter's list. */
export interface PublishedFollowTask extends TaskMoney {
  id: number
  /** 0 not started, 1 running. */
  status: number
  qrcode: string
  weixin_name: string
  weixin_id: string
  gain_fans: number
  reward: number
  /** 0 means no limit. */
  target_fans: number
  follower_city_id: number | ''
  city_name: string
  /** 0 any, 1 male, 2 female. */
  follower_sex: 0 | 1 | 2
  auto_on: 0 | 1
  /** 1 while the task waits for its promoter's grains to start by itself. */
  waiting?: 0 | 1
}

/** One share task of the promoter's list. */
export interface PublishedShareTask extends TaskMoney {
  id: number
  title: string
  link: string
  is_mp_link: 0 | 1
  target_read: number
  /** Share reads counted. */
  settlement: number
  reward: number
  /** Openings of the workers' links. */
  pv: number
  start_at: string
  stop_time: string
  /** "待开启", "进行中", "已结束" or "中断". */
  status: string
  /** "未结算" or "已结算". */
  pay_status: string
}

/** The request of the promoter's POST lists: the paging state with the last total. */
export type MyListRequest = PagingRequest & { total?: number }

/** `taskfollowEdit`: the settings of a follow task. */
export interface FollowEditRequest {
  task_id: number
  /** A city's id, a province's id, or 0 for the whole country. */
  area: number | string
  /** 0 means no limit. */
  target_fans: Digits
  reward: Digits
  auto_on: 0 | 1
  status: 0 | 1
  follower_sex: 0 | 1 | 2
}

/** A province or a city of the region picker. */
export interface RegionRecord {
  id: number
  name: string
}

/** The request of every start and stop. */
export interface TaskIdRequest {
  task_id: number
}

export type ReadListEnvelope = ResultEnvelope<PageRecord<PublishedReadTask>>
export type ShareListEnvelope = ResultEnvelope<PageRecord<PublishedShareTask>>
export type FollowListEnvelope = ResultEnvelope<unknown, PageRecord<PublishedFollowTask>>
