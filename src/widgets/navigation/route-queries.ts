import type { LocationQuery, LocationQueryRaw, RouteLocationRaw } from 'vue-router'
import type { TaskKind } from '@/net/contract'

/** A member of a record handed over as a query: every value travels as text. */
type Scalar = string | number | boolean | null | undefined

/** A record handed to another screen as its query, one parameter per member. */
export type QueryRecord = Record<string, Scalar>

/** What a receiving screen gets back of a record: each member as the text the address held. */
export type ReceivedRecord<T extends QueryRecord> = { [K in keyof T]?: string }

/** The text of one query parameter; "" when it is absent, empty of a value or repeated. */
export function queryText(query: LocationQuery, name: string): string {
  const value = query[name]
  return typeof value === 'string' ? value : ''
}

function recordQuery(record: QueryRecord): LocationQueryRaw {
  const query: LocationQueryRaw = {}
  for (const [name, value] of Object.entries(record))
    if (value !== undefined && value !== null) query[name] = String(value)
  return query
}

function receivedRecord<T extends QueryRecord>(query: LocationQuery): ReceivedRecord<T> {
  const record: Record<string, string> = {}
  for (const name of Object.keys(query)) record[name] = queryText(query, name)
  return record as ReceivedRecord<T>
}

const byId = (path: string) => ({
  to: (id: string | number): RouteLocationRaw => ({ path, query: { id: String(id) } }),
  read: (query: LocationQuery) => ({ id: queryText(query, 'id') }),
})

/** The tabs of "我的任务", each opened by the query member of its own name. */
export const myTaskTabs = ['read', 'share', 'follow', 'made'] as const
export type MyTaskTab = (typeof myTaskTabs)[number]

/** A copy of a published task: the whole record, with `redonly` 1 switching the form to copy mode. */
const copyOf = (path: string) => ({
  to: <T extends QueryRecord>(task: T): RouteLocationRaw => ({ path, query: { ...recordQuery(task), redonly: '1' } }),
  read: <T extends QueryRecord>(query: LocationQuery) => ({
    task: receivedRecord<T>(query),
    copy: queryText(query, 'redonly') !== '',
  }),
})

/** A whole record handed over as the query. */
const recordOf = (path: string) => ({
  to: <T extends QueryRecord>(record: T): RouteLocationRaw => ({ path, query: recordQuery(record) }),
  read: <T extends QueryRecord>(query: LocationQuery) => receivedRecord<T>(query),
})

/**
 * The address and the reading of every route that takes a query: `to` builds the navigation,
 * `read` turns the route's query back into typed values, so no screen spells parameter names or
 * tests their types itself.
 */
export const routeQueries = {
  setPassword: {
    to: (phone: string): RouteLocationRaw => ({ path: '/setPassword', query: { tel: phone } }),
    read: (query: LocationQuery) => ({ phone: queryText(query, 'tel') }),
  },
  changePhone: {
    to: (phone: string): RouteLocationRaw => ({ path: '/changePhone', query: { phone } }),
  },
  revisePassword: {
    read: (query: LocationQuery) => ({ tel: queryText(query, 'tel') }),
  },
  helpinfo: byId('/helpinfo'),
  noticeInfo: byId('/noticeInfo'),
  madeOrder: {
    ...byId('/madeOrder'),
    /** The detail opened from the worker's order list: the task id, status 0 and the order id. */
    fromOrder: (taskId: string | number, orderId: string | number): RouteLocationRaw => ({
      path: '/madeOrder',
      query: { id: String(taskId), status: '0', order_id: String(orderId) },
    }),
  },
  conductMadeOrder: byId('/conductMadeOrder'),
  myorder: {
    /** The worker's orders, on the custom tab when `custom` is set. */
    to: (tab: 'read' | 'custom' = 'read'): RouteLocationRaw =>
      tab === 'custom' ? { path: '/myorder', query: { made: 'made' } } : { path: '/myorder' },
    /** `made` opens the custom tab; an empty query loads the read tab; any other query selects it and loads nothing. */
    read: (query: LocationQuery): { tab: 'read' | 'custom'; load: boolean } => {
      if (query.made !== undefined) return { tab: 'custom', load: true }
      return { tab: 'read', load: Object.keys(query).length === 0 }
    },
  },
  mytask: {
    to: (tab?: MyTaskTab): RouteLocationRaw => (tab ? { path: '/mytask', query: { [tab]: tab } } : { path: '/mytask' }),
    /**
     * The tab asked for, or undefined when the query names none: the members `made`, `read`,
     * `share` and `follow` are taken in this order, each when present and not empty, the last one winning.
     */
    read: (query: LocationQuery): MyTaskTab | undefined =>
      (['made', 'read', 'share', 'follow'] as const).filter((tab) => queryText(query, tab) !== '').pop(),
  },
  releaseRead: copyOf('/releaseRead'),
  releaseShare: copyOf('/releaseShare'),
  followSet: recordOf('/followSet'),
  releaseMade: recordOf('/releaseMade'),
  dealRecord: {
    /** The records opened on one kind (a ledger kind as text; empty for every kind). */
    to: (type = ''): RouteLocationRaw => (type ? { path: '/dealRecord', query: { type } } : { path: '/dealRecord' }),
    read: (query: LocationQuery) => ({ type: queryText(query, 'type') }),
  },
  drawWeixin: {
    /** The text of an `error` parameter when it is the first of the query (decoded), else "". */
    read: (query: LocationQuery): { error: string } => ({
      error: Object.keys(query)[0] === 'error' ? queryText(query, 'error') : '',
    }),
  },
  orderAudit: {
    to: (taskId: string | number): RouteLocationRaw => ({ path: '/orderAudit', query: { taskid: String(taskId) } }),
    read: (query: LocationQuery) => ({ taskId: queryText(query, 'taskid') }),
  },
  taskProgress: {
    /** One of the promoter's tasks by its kind and its id in that kind's list. */
    to: (kind: TaskKind, taskId: number): RouteLocationRaw => ({
      path: '/taskProgress',
      query: { kind: String(kind), id: String(taskId) },
    }),
    /** The kind and the id asked for, or null when either is not one (a hand-typed address). */
    read: (query: LocationQuery): { kind: TaskKind; taskId: number } | null => {
      const kind = Number(queryText(query, 'kind'))
      const taskId = queryText(query, 'id')
      if (![1, 2, 3, 4].includes(kind) || !/^[1-9]\d{0,9}$/.test(taskId)) return null
      return { kind: kind as TaskKind, taskId: Number(taskId) }
    },
  },
} as const
