import { operations, type EnvelopeOf, type OperationName, type RequestOf } from './contract'
import { exchange, isFailure, type RequestFailure, type ServerReply } from './call'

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

/**
 * The table of named operations, each called as `api.name(argument, callback)`: the callback
 * gets the server reply ("reply"), the envelope ("envelope"), or the envelope and never the
 * failure of a request without a reply ("envelope-only").
 */
export const api = Object.fromEntries(
  (Object.keys(operations) as OperationName[]).map((name) => [
    name,
    (argument: unknown, callback: (outcome: unknown) => void) => {
      const delivery = operations[name].delivery
      void exchange(name, argument as never).then((outcome) => {
        if (isFailure(outcome)) {
          if (delivery !== 'envelope-only') callback(outcome)
        } else callback(delivery === 'reply' ? outcome : outcome.data)
      })
    },
  ]),
) as unknown as { [N in OperationName]: Operation<N> }
