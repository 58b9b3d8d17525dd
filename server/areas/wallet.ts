import type { OperationHandler, OperationHandlers } from '../operation.ts'
import { ok } from '../operation.ts'

const getCenteramount: OperationHandler<'getCenteramount'> = {
  schema: { type: 'object' },
  handle({ userId, services }) {
    return ok(services.store.ledger.balance(userId))
  },
}

/** Balances. */
export const walletHandlers = { getCenteramount } satisfies OperationHandlers
