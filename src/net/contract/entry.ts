/** How the one argument of an operation travels. */
export type ArgumentForm = 'body' | 'appended'

/** What the callback of an operation receives. */
export type Delivery = 'reply' | 'envelope' | 'envelope-only'

/** The body of every reply: status 1 success, 0 failure, 100016 login expired. */
export interface ResultEnvelope<M = unknown, D = unknown> {
  status: number | string
  error?: string
  msg?: M
  data?: D
  [member: string]: unknown
}

/** The page record of every paged list. */
export interface PageRecord<T> {
  data: T[]
  current_page: number
  total: number
}

/** The request of a list: the paging state itself, with whatever filters the screen keeps there. */
export interface PagingRequest {
  page: number
  pagesize: number
  [member: string]: unknown
}

/** The request and reply types of an operation; carried by the table entry as types only. */
export interface OperationTypes<Req = unknown, Res extends ResultEnvelope = ResultEnvelope> {
  req: Req
  res: Res
}

/** The types of an operation not typed yet: nothing can be sent, any envelope comes back. */
export type Untyped = OperationTypes<never, ResultEnvelope>

/** One entry of the operation table. */
export interface OperationEntry<T extends OperationTypes = OperationTypes> {
  method: 'GET' | 'POST'
  /** Relative to the backend base URL; written with or without a leading "/" as the wire has it. */
  path: string
  argument: ArgumentForm
  delivery: Delivery
  /** False for entries that keep their binding but no screen calls. */
  called: boolean
  /** Type only, never present at run time. */
  types?: T
}

/** The request and reply types of an entry, written `typed<Request, Envelope>()`. */
export function typed<Req, Res extends ResultEnvelope = ResultEnvelope>(): OperationTypes<Req, Res> {
  return undefined as unknown as OperationTypes<Req, Res>
}

/** An entry of the table; POST sends its argument as the body, GET appends it to the path. */
export function op<M extends 'GET' | 'POST', T extends OperationTypes = Untyped, D extends Delivery = 'reply'>(
  method: M,
  path: string,
  _types?: T,
  delivery: D = 'reply' as D,
  called = true,
): OperationEntry<T> & { method: M; delivery: D } {
  return { method, path, argument: method === 'POST' ? 'body' : 'appended', delivery, called }
}

/** The request of a GET whose argument is nothing: the bare path. */
export type NoArgument = Record<string, never>

/** The request of a GET that appends an id to its path. */
export interface AppendedId {
  id: number
}

/** The types of an entry not typed yet, for entries that name a delivery. */
export const untyped: Untyped = typed<never, ResultEnvelope>()
