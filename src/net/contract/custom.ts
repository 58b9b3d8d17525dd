import type { AppealState, OrderState } from './domain'
import type { PageRecord, ResultEnvelope } from './entry'

/** A custom task as the hall lists it. */
export interface CustomTaskRecord {
  id: number
  /** Prefix the server puts before the title. */
  new_title: string
  title: string
  reward: number
  /** Completions still open. */
  surplus_num: number
  start_at: string
  end_time: string
}

/** One step of a custom task. */
export interface CustomStepRecord {
  /** Its number, 1 to 5. */
  step: number
  description: string
  link: string
  pic_1: string
  pic_2: string
  pic_3: string
}

/** One item a worker must submit for a custom task. */
export interface CustomRequirementRecord {
  id: number
  task_id: number
  /** Its number, 1 to 5. */
  step: number
  title: string
  requirement: string
  /** 1: screenshots are required; 0: not. */
  screenshot: 0 | 1
  pic_1: string
  pic_2: string
  pic_3: string
}

/** One item a worker submitted. */
export interface CustomSubmittedRecord {
  requirement_title: string
  requirement_screenshot: 0 | 1
  pic_1: string
  pic_2: string
  pic_3: string
}

/** The detail of a custom task with the caller's own order state. */
export interface CustomTaskDetail {
  id: number
  /** Category code "1" to "12". */
  type: string
  title: string
  order_status: OrderState
  refuse_reason: string
  reward_num: number
  /** The same grains per completion, as a copy of the task reads it. */
  reward: number
  target: number
  /** Orders taken so far (the slots held). */
  recived_order: number
  end_time: string
  /** 1 while the task is not open (offline or ended). */
  status: 0 | 1
  /** Hours within which the promoter reviews a submission. */
  check_up_time: number
  /** Hours within which a worker must submit after taking the task. */
  completed_at: number
  description: string
  step: CustomStepRecord[]
  requirement: CustomRequirementRecord[]
  submit: CustomSubmittedRecord[]
  /** Seconds left to submit while the caller's order is in progress; absent otherwise. */
  submit_left?: number
  /** Seconds until an order under review passes by itself; absent otherwise. */
  auto_pass_left?: number
  /** The second look at a refusal: present while the worker may still ask for it and once asked. */
  appeal?: CustomAppeal
}

/** A refused order's second look as the worker's detail shows it. */
export interface CustomAppeal {
  /** The order the appeal is about, sent with the request. */
  order_id: number
  state: AppealState
  /** Seconds left to ask, while the state is open. */
  left?: number
  /** The worker's reason, once asked. */
  reason: string
  /** The promoter's reason for confirming the refusal. */
  answer: string
}

/** The worker's request for a second look at a refused order. */
export interface CustomAppealRequest {
  order_id: number
  reason: string
}

/** One item of a submission as the execution screen sends it (the requirement's own members travel along). */
export interface CustomSubmissionItem {
  requirement_id: number
  requirement_title: string
  requirement_screenshot: number
  /** Uploaded screenshot addresses joined with ","; only for items that need screenshots. */
  pic?: string
  [member: string]: unknown
}

/** The request of a submission. */
export interface CustomExecuteRequest {
  /** The task id; the empty text when the task has no items. */
  task_id: number | string
  data: CustomSubmissionItem[]
}

/** A worker's custom order as the order list shows it. */
export interface CustomOrderRecord {
  id: number
  task_id: number
  status: Exclude<OrderState, -1>
  task_title: string
  reward_num: number
  end_time: string
  /** The deadline to submit while in progress, the submission time after it. */
  expiry_at: string
  /** Where the order's appeal stands, once the worker asked for one. */
  appeal?: AppealState
}

/** A worker's read order. */
export interface ReadOrderRecord {
  id: number
  title: string
  reward: number
  updated_at: string
}

/** A worker's follow order. */
export interface FollowOrderRecord {
  id: number
  task_weixin_name: string
  reward: number
  subscribe_time: string
}

/** A custom task in the promoter's own list. */
export interface PublishedCustomTask {
  id: number
  new_title: string
  title: string
  target: number
  /** Orders in progress. */
  running: number
  reward: number
  /** Orders completed. */
  recived_order: number
  surplus_num: number
  /** Submissions waiting for review. */
  no_check: number
  start_at: string
  end_time: string
  /** 0 not reviewed, 1 passed, 2 not passed. */
  is_check: 0 | 1 | 2
  /** 0 offline, 1 online, 2 ended (its end time passed or every completion passed). */
  task_status: 0 | 1 | 2
  /** 0 not settled, 1 settled. */
  settle_status: 0 | 1
}

export type CustomDetailEnvelope = ResultEnvelope<CustomTaskDetail>
export type CustomPageEnvelope<T> = ResultEnvelope<PageRecord<T>>
/** Read and follow order pages come in the envelope's `data`. */
export type DataPageEnvelope<T> = ResultEnvelope<unknown, PageRecord<T>>
