import { createApp, h, reactive, type App } from 'vue'
import MessageBox from './MessageBox.vue'
import { defaultMsgBoxOptions, type MsgBoxOptions } from './options'

export type { MsgBoxOptions, MsgBoxType } from './options'
export { defaultMsgBoxOptions, MessageBox }

/** Milliseconds an answered box stays in the page (hidden) before it is removed. */
export const MSGBOX_REMOVAL_DELAY = 300

interface OpenBox {
  state: Required<MsgBoxOptions> & { visible: boolean }
  settle: { resolve(value: string): void; reject(reason: string): void } | null
  app: App
  container: HTMLElement
}

let openBox: OpenBox | null = null

function createBox(): OpenBox {
  const container = document.createElement('div')
  container.className = 'pl-msgbox-root'
  document.body.appendChild(container)
  const box: OpenBox = {
    state: reactive({ ...defaultMsgBoxOptions, visible: false }),
    settle: null,
    container,
    app: null as unknown as App,
  }
  // A small app of its own, so the box belongs to the page and outlives every screen.
  box.app = createApp({
    render: () =>
      h(MessageBox, {
        ...box.state,
        onConfirm: () => answer(box, true),
        onCancel: () => answer(box, false),
        'onUpdate:inputValue': (value: string) => (box.state.inputValue = value),
      }),
  })
  box.app.mount(container)
  return box
}

function answer(box: OpenBox, confirmed: boolean) {
  if (!box.state.visible) return
  box.state.visible = false
  const settle = box.settle
  box.settle = null
  if (openBox === box) openBox = null
  setTimeout(() => {
    box.app.unmount()
    box.container.remove()
  }, MSGBOX_REMOVAL_DELAY)
  if (!settle) return
  if (confirmed) settle.resolve(box.state.isShowInput ? box.state.inputValue : 'confirm')
  else settle.reject('cancel')
}

/**
 * Shows the app's message box (a text becomes its `content`) and resolves with "confirm" or
 * the input's text, or rejects with "cancel"; ignoring the result never reports a rejection.
 */
export function showMsgBox(arg: string | MsgBoxOptions): Promise<string> {
  if (openBox && !openBox.container.isConnected) {
    // Something emptied the page under the open box; start over with a fresh one.
    openBox.app.unmount()
    openBox = null
  }
  const box = openBox ?? (openBox = createBox())
  const given: MsgBoxOptions = typeof arg === 'string' ? { content: arg } : (arg ?? {})
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined && key in defaultMsgBoxOptions) (box.state as Record<string, unknown>)[key] = value
  }
  box.state.visible = true
  // The result handed out by an earlier call on this box is dropped: it stays pending for good.
  const result = new Promise<string>((resolve, reject) => {
    box.settle = { resolve, reject }
  })
  result.catch(() => {})
  return result
}

/** Makes the message box reachable from every template as `$showMsgBox`. */
export function installMessageBox(app: App): void {
  app.config.globalProperties.$showMsgBox = showMsgBox
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The app's message box (see `showMsgBox`). */
    $showMsgBox: typeof showMsgBox
  }
}
