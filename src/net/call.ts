import type { EnvelopeOf, OperationName, RequestOf, ResultEnvelope } from './contract'
import { getRequest, isFailure, networkFailure, postRequest, type RequestFailure, type ServerReply } from './transport'

/** What a call resolves to when its request got no reply; the transport has already shown its toast. */
export type NoReply = null

/** What a call resolves to: the operation's envelope, or `null` for "no reply". */
export type Outcome<N extends OperationName> = EnvelopeOf<N> | NoReply

/** How a refusal is reported: the message box with the reply's `error` (installed at start-up). */
export type RefusalReporter = (refusal: { error: string; title?: string }) => void

let reportRefusal: RefusalReporter = () => {}

/** Installs what shows a refused request to the user. */
export function setRefusalReporter(reporter: RefusalReporter): void {
  reportRefusal = reporter
}

/** Whether an envelope reports success: status 1, as a number or as the text "1". */
export function isSuccess(envelope: ResultEnvelope | null | undefined): boolean {
  return envelope !== null && envelope !== undefined && Number(envelope.status) === 1
}

type Query = Record<string, string | number | boolean | null | undefined>

/**
 * The address of a GET request made of its path and its argument record: an `id` member
 * becomes one path segment, every other member goes into the query string in the record's
 * order; an empty record (or the empty text) leaves the bare path.
 */
export function appendedAddress(path: string, argument: unknown): string {
  if (typeof argument === 'string') return argument ? path + argument : path
  if (typeof argument !== 'object' || argument === null) return path
  const { id, ...rest } = argument as Query
  let address = path
  if (id !== undefined && id !== null) address += (address.endsWith('/') ? '' : '/') + encodeURIComponent(String(id))
  const members = Object.entries(rest).filter(([, value]) => value !== undefined && value !== null)
  const query = new URLSearchParams(members.map(([name, value]) => [name, String(value)])).toString()
  return query ? `${address}?${query}` : address
}

type OperationTable = (typeof import('./contract'))['operations']
let operationTable: Promise<OperationTable> | null = null

/**
 * The operation table, loaded apart from the entry as the HTTP client is (the first screen sends
 * nothing); a load that failed is tried again by the next request.
 */
export function loadOperations(load = () => import('./contract')): Promise<OperationTable> {
  operationTable ??= load().then(
    ({ operations }) => operations,
    (error: unknown) => {
      operationTable = null
      throw error
    },
  )
  return operationTable
}

/** Sends an operation's request; always settles, with the server's reply or the failure value. */
export function exchange<N extends OperationName>(
  name: N,
  argument: RequestOf<N>,
): Promise<ServerReply<EnvelopeOf<N>> | RequestFailure> {
  const sent = loadOperations().then(
    (operations) => {
      const entry = operations[name]
      return entry.method === 'POST'
        ? postRequest(entry.path, argument)
        : getRequest(appendedAddress(entry.path, argument))
    },
    (error: unknown) => Promise.reject(networkFailure(error)),
  )
  return sent.then(
    (reply) => reply as ServerReply<EnvelopeOf<N>>,
    (failure: unknown) =>
      isFailure(failure)
        ? failure
        : ({ failed: true, reason: 'network', message: String(failure) } satisfies RequestFailure),
  )
}

/** The one call of an operation: resolves with its envelope, or with `null` when no reply came. */
export async function call<N extends OperationName>(name: N, argument: RequestOf<N>): Promise<Outcome<N>> {
  const outcome = await exchange(name, argument)
  return isFailure(outcome) ? null : outcome.data
}

/**
 * Calls an operation and resolves with its envelope only when it reports success. A refusal
 * shows its `error` in the message box (type "error", with the caller's title when given) and,
 * like a request without a reply, resolves with `null`.
 */
export async function callOrReport<N extends OperationName>(
  name: N,
  argument: RequestOf<N>,
  report: { title?: string } = {},
): Promise<Outcome<N>> {
  const envelope = await call(name, argument)
  if (envelope === null) return null
  if (isSuccess(envelope)) return envelope
  reportRefusal({ error: String(envelope.error ?? ''), ...(report.title !== undefined ? { title: report.title } : {}) })
  return null
}

export { isFailure }
export type { RequestFailure, ServerReply }
export {
  checkReply,
  FAILURE_TOAST,
  FORMAT_TOAST,
  failureToast,
  getAuthorization,
  getBaseUrl,
  isExpiredLogin,
  joinPath,
  onBearerChange,
  onRequestFailure,
  setBaseUrl,
  setBearer,
  setExpiryHandler,
} from './transport'
