import type { OperationHandler, OperationHandlers } from '../operation.ts'
import { ok } from '../operation.ts'
import { settleClosedShareTasks } from './shares.ts'

const getCenteramount: OperationHandler<'getCenteramount'> = {
  schema: { type: 'object' },
  handle({ userId, services }) {
    const { store } = services
    // What is free to spend: reserves of tasks that closed come back first.
    store.write(() => settleClosedShareTasks(store, services.now(), userId))
    return ok(store.ledger.balance(userId))
  },
}

/** Balances. */
export const walletHandlers = { getCenteramount } satisfies OperationHandlers
