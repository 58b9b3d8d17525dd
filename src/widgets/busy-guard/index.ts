import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { getBridge, type WaitingHandle } from '@/bridge'

/** A screen's busy mark: what `useBusyGuard` returns. */
export interface BusyGuard {
  busy: Readonly<Ref<boolean>>
  /**
   * Runs a guarded action: ignored (resolving with undefined) while the mark is set; otherwise
   * the mark is set, with the waiting dialog, until the action has finished, however it ends.
   */
  run<T>(action: () => Promise<T> | T, title?: string): Promise<T | undefined>
}

/**
 * The busy mark of one screen, shown as the native waiting dialog unless `dialog` is false.
 * Only the end of the action it guards clears it (and leaving the screen): other requests,
 * failed or not, leave it alone.
 */
export function useBusyGuard(options: { dialog?: boolean } = {}): BusyGuard {
  const dialog = options.dialog ?? true
  const busy = ref(false)
  let waiting: WaitingHandle | null = null

  function close(): void {
    busy.value = false
    waiting?.close()
    waiting = null
  }

  async function run<T>(action: () => Promise<T> | T, title?: string): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    if (dialog) waiting = getBridge().showWaiting(title)
    try {
      return await action()
    } finally {
      close()
    }
  }

  if (getCurrentScope()) onScopeDispose(close)

  return { busy: readonly(busy), run }
}
