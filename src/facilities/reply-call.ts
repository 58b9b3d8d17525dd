import { call, type RequestFailure, type ServerReply } from '@/net/api'
import type { EnvelopeOf, OperationName, RequestOf } from '@/net/contract'

/** Sends an operation that delivers the whole reply and resolves with that reply or the failure value. */
export function callForReply<N extends OperationName>(
  name: N,
  argument: RequestOf<N>,
): Promise<ServerReply<EnvelopeOf<N>> | RequestFailure> {
  // The table's entries are typed by their common shape, so the delivery is restated here.
  return call(name, argument) as unknown as Promise<ServerReply<EnvelopeOf<N>> | RequestFailure>
}
