import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, RouterView } from 'vue-router'
import { createAppRouter } from '@/routes'
import { settle } from '@/test-kit'

/** Opens the app's route table at an address and lets the screen load. */
export async function openAt(path: string) {
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { router, wrapper }
}

/** The message box on screen, if one shows. */
export function shownBox() {
  const box = [...document.querySelectorAll<HTMLElement>('.pl-msgbox')].find((el) => el.style.display !== 'none')
  if (!box) return null
  const text = (selector: string) => box.querySelector(selector)?.textContent?.trim() ?? ''
  return {
    type: ['success', 'warning', 'hint', 'error'].find((t) => box.classList.contains(`pl-msgbox--${t}`)),
    title: text('.pl-msgbox__title'),
    subtitle: text('.pl-msgbox__subtitle'),
    content: text('.pl-msgbox__content'),
    confirm: () => box.querySelector<HTMLElement>('.pl-msgbox__button--confirm')!.click(),
    close: () => box.querySelector<HTMLElement>('.pl-msgbox__close')!.click(),
  }
}
