import type { OperationHandlers, Services } from '../operation.ts'
import { ok, operation } from '../operation.ts'

/** Balances. */
export function walletOperations(services: Services): OperationHandlers {
  const { store } = services
  return {
    getCenteramount: operation({
      schema: { type: 'object' },
      handle({ userId }) {
        return ok(store.balance(userId))
      },
    }),
  }
}
