import { beforeEach, describe, expect, it, vi } from 'vitest'

// The page is emptied after every test, so every test draws with a fresh copy of the kit.
let kit: typeof import('./ui-kit')
beforeEach(async () => {
  vi.resetModules()
  kit = await import('./ui-kit')
})

const visible = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
const openMessages = () => visible().map((dialog) => dialog.querySelector('.van-dialog__message')?.textContent)
const press = (name: 'confirm' | 'cancel') => visible()[0].querySelector<HTMLElement>(`.van-dialog__${name}`)!.click()

describe('dialogs of the UI kit', () => {
  it('shows a second dialog only after the first is answered, and each caller gets its own answer', async () => {
    const answers: string[] = []
    void kit.showConfirmDialog({ message: '是否退出程序？' }).then(
      () => answers.push('first: confirm'),
      () => answers.push('first: cancel'),
    )
    void kit.showDialog({ title: '提示', message: '登录已失效请重新登录' }).then(() => answers.push('second: confirm'))
    await vi.waitFor(() => expect(openMessages()).toEqual(['是否退出程序？']))
    press('cancel')
    await vi.waitFor(() => expect(answers).toEqual(['first: cancel']))
    await vi.waitFor(() => expect(openMessages()).toEqual(['登录已失效请重新登录']))
    press('confirm')
    await vi.waitFor(() => expect(answers).toEqual(['first: cancel', 'second: confirm']))
  })

  it('stays open and still answers when the history steps back', async () => {
    let answered = false
    void kit.showDialog({ message: '登录已失效请重新登录' }).then(() => (answered = true))
    await vi.waitFor(() => expect(openMessages()).toEqual(['登录已失效请重新登录']))
    window.dispatchEvent(new PopStateEvent('popstate'))
    // The kit closes a dialog on popstate in its own listener: give it the same turn it would take.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(openMessages()).toEqual(['登录已失效请重新登录'])
    press('confirm')
    await vi.waitFor(() => expect(answered).toBe(true))
  })
})

describe('toasts of the UI kit', () => {
  // A toast is a passing notice, not a dialog: an unnamed dialog is what a screen reader cannot
  // announce, and what the accessibility checks of every screen refuse.
  it.each([
    ['a message', () => kit.showToast({ message: '登录成功', position: 'bottom' })],
    ['a short message', () => kit.showToast('测试环境已提供微信')],
    ['the waiting mark', () => kit.showLoadingToast({ message: '请稍候', forbidClick: true, duration: 0 })],
  ])('shows %s as a polite status with its text', async (_case, show) => {
    show()
    await vi.waitFor(() => expect(document.querySelector('.van-toast')).not.toBeNull())
    const toast = document.querySelector<HTMLElement>('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.getAttribute('aria-live')).toBe('polite')
    expect(toast.textContent).toMatch(/登录成功|测试环境已提供微信|请稍候/)
  })
})
