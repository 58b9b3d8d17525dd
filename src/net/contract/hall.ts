import type {
  CustomAppealRequest,
  CustomDetailEnvelope,
  CustomExecuteRequest,
  CustomOrderRecord,
  CustomPageEnvelope,
  CustomTaskRecord,
  DataPageEnvelope,
  FollowOrderRecord,
  ReadOrderRecord,
} from './custom'
import { op, typed, type AppendedId, type PageRecord, type PagingRequest, type ResultEnvelope } from './entry'

/** A share task as the hall lists it. */
export interface ShareTaskRecord {
  id: number
  title: string
  reward: number
  start_at: string
  stop_time: string
}

/** A worker's share order as the order list shows it. */
export interface ShareOrderRecord {
  id: number
  task_id: number
  title: string
  /** Grains per counted read. */
  unit_reward: number
  /** Reads counted so far. */
  settlement: number
  /** Visits of the link that were not counted (own visits, repeats, previews and the like). */
  refused: number
  /** "已结算" once a counted read was paid (or the task closed), "未结算" before. */
  status: string
  total_reward: number
  settlement_time: string
}

/** The reply of taking a share task: the personal link in `msg`, with the message's title and text. */
export type TakeShareEnvelope = ResultEnvelope<string> & { title?: string; digest?: string }

/** The task hall's lists, taking tasks, doing custom tasks, and the worker's orders. */
export const hallOperations = {
  getshareList: op(
    'POST',
    '/hall/share/list',
    typed<PagingRequest, ResultEnvelope<PageRecord<ShareTaskRecord>>>(),
    'envelope-only',
  ),
  takeorderShare: op('POST', '/user/share/takeorder', typed<{ task_id: number }, TakeShareEnvelope>()),
  getcustomList: op(
    'POST',
    '/hall/custom/list',
    typed<PagingRequest, CustomPageEnvelope<CustomTaskRecord>>(),
    'envelope-only',
  ),
  getMademsg: op('GET', '/task/custom/', typed<AppendedId, CustomDetailEnvelope>()),
  getAccepts: op('POST', '/order/custom/accept', typed<{ task_id: number }, ResultEnvelope<string>>()),
  customExecute: op('POST', '/order/custom/execute', typed<CustomExecuteRequest, ResultEnvelope<string>>()),
  customAppeal: op('POST', '/order/custom/appeal', typed<CustomAppealRequest, ResultEnvelope<string>>()),
  orderReadcan: op(
    'POST',
    '/order/read/my/order',
    typed<PagingRequest & { total?: number }, DataPageEnvelope<ReadOrderRecord>>(),
  ),
  customMyorder: op('GET', '/order/custom', typed<PagingRequest, CustomPageEnvelope<CustomOrderRecord>>()),
  getfollowOrder: op('GET', '/follow/order', typed<PagingRequest, DataPageEnvelope<FollowOrderRecord>>()),
  sharemyOrder: op(
    'POST',
    '/user/share/my/order',
    typed<PagingRequest, ResultEnvelope<PageRecord<ShareOrderRecord>>>(),
  ),
} as const
