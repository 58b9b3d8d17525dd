import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { getBridge, type WaitingHandle } from '@/bridge'
import { onRequestFailure } from '@/net/transport'

/** A screen's busy mark: what `useBusyGuard` returns. */
export interface BusyGuard {
  busy: Readonly<Ref<boolean>>
  /** Sets the mark (and shows the waiting dialog); false when it was set already. */
  open(title?: string): boolean
  /** Clears the mark and closes the dialog. */
  close(): void
  /** Wraps an action so that it does nothing while the mark is set. */
  guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void
}

/**
 * The busy mark of one screen, shown as the native waiting dialog unless `dialog` is false;
 * a request that fails without a reply and leaving the screen both clear it.
 */
export function useBusyGuard(options: { dialog?: boolean } = {}): BusyGuard {
  const dialog = options.dialog ?? true
  const busy = ref(false)
  let waiting: WaitingHandle | null = null

  function open(title?: string): boolean {
    if (busy.value) return false
    busy.value = true
    if (dialog) waiting = getBridge().showWaiting(title)
    return true
  }

  function close(): void {
    busy.value = false
    waiting?.close()
    waiting = null
  }

  function guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      if (!busy.value) fn(...args)
    }
  }

  // The reply that would clear the mark never comes for a failed request.
  const stopListening = onRequestFailure(close)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopListening()
      close()
    })
  }

  return { busy: readonly(busy), open, close, guard }
}
