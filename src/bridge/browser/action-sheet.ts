import { createApp } from 'vue'
import type { ActionSheetOptions } from '../types'
import ActionSheetPrompt from './ActionSheetPrompt.vue'

/** Shows the UI kit's action sheet; resolves 0 on cancel or close and i + 1 for button i. */
export function openActionSheet(options: ActionSheetOptions, doc: Document = document): Promise<number> {
  return new Promise((resolve) => {
    const host = doc.createElement('div')
    doc.body.appendChild(host)
    const app = createApp(ActionSheetPrompt, {
      title: options.title ?? '',
      cancelText: options.cancel,
      names: options.buttons.map((button) => button.title),
      icons: options.buttons.map((button) => button.icon),
      onAnswer: resolve,
      onClosed: () => {
        app.unmount()
        host.remove()
      },
    })
    app.mount(host)
  })
}
