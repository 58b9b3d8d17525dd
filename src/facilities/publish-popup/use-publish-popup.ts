import { ref, shallowRef } from 'vue'
import { call, isFailure } from '@/net/api'
import type { TaskPriceTable } from '@/net/contract'
import { storedKeys, writeKey } from '@/net/stored-keys'

/** Refreshes the balance cache `moneypelora` from `getCenteramount`; other replies leave it as it was. */
export function refreshBalanceCache(): void {
  void call('getCenteramount', {}).then((reply) => {
    if (isFailure(reply) || Number(reply.data.status) !== 1) return
    writeKey(storedKeys.moneypelora, String(reply.data.msg ?? ''))
  })
}

/** The publish popup's state for the screen that holds it: open flag and the task price table (memory only). */
export function usePublishPopup() {
  const open = ref(false)
  const priceTable = shallowRef<TaskPriceTable | null>(null)

  /** Asks `allconfig` for the price table; only a successful reply with a table is kept. */
  function loadPriceTable(): void {
    void call('allconfig', {}).then((reply) => {
      if (isFailure(reply) || Number(reply.data.status) !== 1) return
      const table = reply.data.msg
      if (table && typeof table === 'object') priceTable.value = table
    })
  }

  return {
    open,
    priceTable,
    loadPriceTable,
    show: () => (open.value = true),
    close: () => (open.value = false),
  }
}
