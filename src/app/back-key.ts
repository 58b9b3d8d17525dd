import type { Bridge } from '@/bridge'

/** Window in ms within which a second back-key press asks to quit. */
export const BACK_KEY_WINDOW = 1000

/** The quit confirmation of the hardware back key. */
export const QUIT_QUESTION = '是否退出程序？如需后退请点击上方后退按钮'

/**
 * The hardware back-key handler: it never goes back a screen. A first press is remembered
 * for 1000 ms; a second press within that window asks whether to quit.
 */
export function createBackKeyHandler(bridge: Pick<Bridge, 'confirm' | 'quit'>): () => void {
  let remembered: number | null = null
  return () => {
    const now = Date.now()
    if (remembered === null) {
      remembered = now
      setTimeout(() => (remembered = null), BACK_KEY_WINDOW)
      return
    }
    if (now - remembered >= BACK_KEY_WINDOW) return
    void bridge.confirm(QUIT_QUESTION, '', ['确定', '取消']).then((index) => {
      if (index === 0) bridge.quit()
    })
  }
}
