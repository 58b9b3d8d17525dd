import { ref, shallowRef } from 'vue'
import { call, isSuccess } from '@/net/call'
import type { TaskPriceTable } from '@/net/contract'

/** The publish popup's state for the screen that holds it: open flag and the task price table (memory only). */
export function usePublishPopup() {
  const open = ref(false)
  const priceTable = shallowRef<TaskPriceTable | null>(null)

  /** Asks `allconfig` for the price table; only a successful reply with a table is kept. */
  function loadPriceTable(): void {
    void call('allconfig', {}).then((reply) => {
      if (!reply || !isSuccess(reply)) return
      const table = reply.msg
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
