import type { ResultEnvelope } from './entry'

/** A custom task category offered to the promoter. */
export interface CustomTypeRecord {
  id: number | string
  name: string
}

/** The first stage of a custom task: its category, title and description; creates the task. */
export interface CustomBaseRequest {
  /** The chosen category's id, or the empty text. */
  type: number | string
  title: string
  description: string
  tag: 'base'
}

/** The second stage: price, quantity and times of a task. */
export interface CustomSettingsRequest {
  tag: 'set'
  /** "Y-M-D h:m:s", or the empty text for no end. */
  end_time: string
  /** Hours the promoter has to review a submission. */
  check_up_time: number | string
  /** Hours a worker has to complete a taken task. */
  completed_at: number | string
  /** Completions wanted, as typed. */
  target: string
  /** Grains per approved completion, as typed. */
  reward: string
  id: number | string
}

/** One step of the third stage, in list order. */
export interface CustomStepSave {
  step_description: string
  step_link: string
  task_id: number | string
  /** Present once the server has stored the step. */
  id?: number | string
  /** The step's pictures joined with ","; empty when it has none. */
  pic: string
}

/** The third stage: every step of a task. */
export interface CustomStepsRequest {
  tag: 'step'
  data: CustomStepSave[]
}

/** One submission item of the fourth stage, in list order. */
export interface CustomRequirementSave {
  title: string
  explain: string
  /** 1 when the worker must submit screenshots. */
  is_pic: 0 | 1
  /** Example screenshots joined with ","; only when `is_pic` is 1. */
  pic?: string
  task_id: number | string
}

/** One submitted item as the review shows it. */
export interface PendingSubmissionItem {
  /** The title of the item this answers (the requirement's title, else what it asks). */
  item_title?: string
  /** What the worker submitted. */
  requirement_title: string
  pic_1: string
  pic_2: string
  pic_3: string
  /** By slot, another picture (another worker's proof or an example) this one nearly matches. */
  similar?: Partial<Record<'pic_1' | 'pic_2' | 'pic_3', string>>
  /** By slot, whose that other picture is: the other worker's execution id, or "示例图" for an example. */
  similar_from?: Partial<Record<'pic_1' | 'pic_2' | 'pic_3', string>>
}

/** One submission waiting for the promoter's review. */
export interface PendingSubmission {
  /** The order id. */
  id: number
  /** How long until it passes by itself, as a readable text. */
  auto_check_time: string
  /** The same time left in seconds, which the worker's detail reads as well (`auto_pass_left`). */
  auto_check_left?: number
  task_title: string
  excute_number: number | string
  commit_time: string
  excute_name: string
  excute_detail: PendingSubmissionItem[]
  /** Present when the submission is back for a second look ("申诉"): the first refusal's reason and the worker's. */
  appeal?: { refuse_reason: string; reason: string }
}

/** The review's page: one waiting submission (or none) and how many still wait. */
export interface PendingPage {
  data: PendingSubmission | null
  total: number
}

/** The request of the review's page. */
export interface PendingPageRequest {
  task_id: number | string
  page: number
}

/** Passing (the text "2") or refusing (the number 3, with a reason) a submission. */
export type CustomCheckRequest =
  { order_id: number; status: '2' } | { order_id: number; status: 3; refuse_reason: string }

export type CustomTypesEnvelope = ResultEnvelope<CustomTypeRecord[]>
export type PendingPageEnvelope = ResultEnvelope<PendingPage>
