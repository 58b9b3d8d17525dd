/** Loads the UI kit's dialogs and toasts, kept out of the entry so the first screen starts sooner. */
export function loadUiKit(): Promise<typeof import('@/bridge/browser/ui-kit')> {
  return import('@/bridge/browser/ui-kit')
}
