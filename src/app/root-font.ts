/** The widest client width that still grows the layout. */
export const ROOT_FONT_CAP = 750

/** Root font size in px for a client width: 200 × min(width, 750) / 750. */
export function rootFontSize(width: number): number {
  return (200 * Math.min(width, ROOT_FONT_CAP)) / ROOT_FONT_CAP
}

/** Sets the root font size from the document's client width; does nothing without a width. */
export function applyRootFont(doc: Document = document): void {
  const width = doc.documentElement?.clientWidth
  if (!width) return
  doc.documentElement.style.fontSize = `${rootFontSize(width)}px`
}

/**
 * Applies the root font size on content-loaded and on every orientation change (on
 * resize where the web view has no orientation-change event). The page shell inlines
 * the same rule so that it runs before the app's script has loaded.
 */
export function installRootFont(win: Window = window): void {
  const apply = () => applyRootFont(win.document)
  const turn = 'onorientationchange' in win ? 'orientationchange' : 'resize'
  win.addEventListener(turn, apply, false)
  win.document.addEventListener('DOMContentLoaded', apply, false)
}
