/** The message box on screen, if one shows. */
export function shownBox() {
  // A hidden box may still be in the document, so the first one whose inline display is not 'none'
  // is taken.
  const box = [...document.querySelectorAll<HTMLElement>('.pl-msgbox')].find((el) => el.style.display !== 'none')
  if (!box) return null
  const text = (selector: string) => box.querySelector(selector)?.textContent?.trim() ?? ''
  return {
    type: ['success', 'warning', 'hint', 'error'].find((t) => box.classList.contains(`pl-msgbox--${t}`)),
    title: text('.pl-msgbox__title'),
    subtitle: text('.pl-msgbox__subtitle'),
    content: text('.pl-msgbox__content'),
    // The button is looked up at the click, within the box found above, and a missing one throws.
    confirm: () => box.querySelector<HTMLElement>('.pl-msgbox__button--confirm')!.click(),
    close: () => box.querySelector<HTMLElement>('.pl-msgbox__close')!.click(),
  }
}
