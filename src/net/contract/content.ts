import { op, typed, type NoArgument, type ResultEnvelope } from './entry'
import type { TaskKind } from './domain'

/** One entry of the task price table. */
export interface TaskPrice {
  low_consume_mili: number
  [member: string]: unknown
}

/** The task price table keyed by task kind code. */
export type TaskPriceTable = Record<`${TaskKind}`, TaskPrice>

/** The minimums of one task kind. */
export interface PublishMinimums {
  low_consume_mili?: number
  low_read_num?: number
  set_low_fans_num?: number
}

/** A banner of the task hall; `img` is scheme-relative ("//…"). */
export interface BannerRecord {
  img: string
  [member: string]: unknown
}

/** A running notice of the account overview. */
export interface NoticeRecord {
  text: string
  [member: string]: unknown
}

/** Configuration and hall content: price table, minimums, banners, advert, notices. */
export const contentOperations = {
  allconfig: op('GET', '/allconfig', typed<NoArgument, ResultEnvelope<TaskPriceTable>>()),
  getBanner: op('GET', '/get/banner', typed<NoArgument, ResultEnvelope<BannerRecord[]>>()),
  configSet: op('POST', '/config', typed<{ type: TaskKind }, ResultEnvelope<PublishMinimums>>()),
  getNotice: op('GET', '/get/notice', typed<NoArgument, ResultEnvelope<NoticeRecord[]>>()),
  getAdvert: op('GET', 'get/advert', typed<NoArgument, ResultEnvelope<{ img: string }>>()),
} as const
