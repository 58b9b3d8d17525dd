import { operations, type EnvelopeOf, type OperationName, type RequestOf } from './contract'
import { getRequest, isFailure, postRequest, type RequestFailure, type ServerReply } from './transport'

/** What the callback of an operation receives, by the operation's delivery. */
export type Delivered<N extends OperationName> = (typeof operations)[N]['delivery'] extends 'reply'
  ? ServerReply<EnvelopeOf<N>> | RequestFailure
  : (typeof operations)[N]['delivery'] extends 'envelope'
    ? EnvelopeOf<N> | RequestFailure
    : EnvelopeOf<N>

/** An operation: one argument and one callback; any further argument is never called. */
export type Operation<N extends OperationName> = (
  argument: RequestOf<N>,
  callback: (outcome: Delivered<N>) => void,
  ...ignored: unknown[]
) => void

/** Sends an operation's request and resolves with what its callback would receive; never for a failed "envelope-only". */
export function call<N extends OperationName>(name: N, argument: RequestOf<N>): Promise<Delivered<N>> {
  const entry = operations[name]
  const sent =
    entry.method === 'POST'
      ? postRequest(entry.path, argument)
      : getRequest(entry.path + (typeof argument === 'string' ? argument : ''))
  return sent.then(
    (reply) => (entry.delivery === 'reply' ? reply : reply.data) as Delivered<N>,
    (failure: RequestFailure) => {
      if (entry.delivery === 'envelope-only') return new Promise<never>(() => {})
      return failure as Delivered<N>
    },
  )
}

/** The table of named operations, each called as `api.name(argument, callback)`. */
export const api = Object.fromEntries(
  (Object.keys(operations) as OperationName[]).map((name) => [
    name,
    (argument: unknown, callback: (outcome: unknown) => void) => {
      void call(name, argument as never).then(callback)
    },
  ]),
) as unknown as { [N in OperationName]: Operation<N> }

export { isFailure }
export type { RequestFailure, ServerReply }
