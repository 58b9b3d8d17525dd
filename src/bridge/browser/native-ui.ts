import type { Bridge, WaitingHandle } from '../types'

type UiKit = typeof import('./ui-kit')

/** Marks the dialogs drawn for the bridge, which take the app's own look (see ui-kit's stylesheet). */
export const DIALOG_CLASS = 'pl-native-dialog'

type NativeUi = Pick<Bridge, 'showWaiting' | 'confirm' | 'alert' | 'actionSheet' | 'toast'>

/**
 * The native dialogs, toasts and sheets drawn with the UI kit. The kit loads apart from
 * the entry; `loadKit` is injectable for tests.
 */
export function createNativeUi(loadKit: () => Promise<UiKit> = () => import('./ui-kit')): NativeUi {
  let kit: Promise<UiKit> | null = null
  const ui = () => {
    if (!kit) {
      kit = loadKit().then((loaded) => {
        // Waiting dialogs and toasts are separate instances, so closing one never closes the other.
        loaded.allowMultipleToast()
        return loaded
      })
    }
    return kit
  }

  let openWaiting = 0
  let waitingToast: { close(): void } | null = null
  let lastToast: { close(): void } | null = null

  return {
    // Nested handles share one waiting dialog; it closes with the last handle.
    showWaiting(title?: string): WaitingHandle {
      openWaiting++
      let open = true
      if (openWaiting === 1) {
        void ui().then((k) => {
          if (openWaiting > 0 && !waitingToast) {
            waitingToast = k.showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })
          }
        })
      }
      return {
        close() {
          if (!open) return
          open = false
          openWaiting--
          if (openWaiting === 0 && waitingToast) {
            waitingToast.close()
            waitingToast = null
          }
        },
      }
    },
    async confirm(message, title, buttons) {
      const k = await ui()
      const base = { message, title: title || undefined, className: DIALOG_CLASS }
      if (buttons.length < 2) {
        await k.showDialog({ ...base, confirmButtonText: buttons[0] ?? '确定' })
        return 0
      }
      return k.showConfirmDialog({ ...base, confirmButtonText: buttons[0], cancelButtonText: buttons[1] }).then(
        () => 0,
        () => 1,
      )
    },
    async alert(message, title, button) {
      const k = await ui()
      await k.showDialog({
        message,
        title: title || undefined,
        confirmButtonText: button ?? '确定',
        className: DIALOG_CLASS,
      })
    },
    async actionSheet(options) {
      const { openActionSheet } = await import('./action-sheet')
      return openActionSheet(options)
    },
    toast(message) {
      void ui().then((k) => {
        lastToast?.close()
        // Kept low on the screen, as a phone's toast, so that it never hides an open waiting dialog.
        lastToast = k.showToast({ message, position: 'bottom' })
      })
    },
  }
}
