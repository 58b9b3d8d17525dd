/*
 * Drives the dialogs and toasts through a fake UI kit handed in as the loader, so no real widget
 * is drawn. The kit arrives through a promise even here, which is why the waiting and toast cases
 * flush before they look, while confirm and alert are simply awaited. What was shown is read back
 * from the fake's records: loading toasts from `open`, the rest from the mocks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeUi, DIALOG_CLASS } from './native-ui'

/**
 * Each toast carries a `closed` flag that its own `close` sets. The confirm dialog rejects on a
 * cancel, as the kit's does, and `as never` lets this partial kit stand where the full module type
 * is expected.
 */
function fakeKit(answers: { confirm?: 'confirm' | 'cancel' } = {}) {
  const open: Array<{ message: string; closed: boolean }> = []
  const kit = {
    allowMultipleToast: vi.fn(),
    showLoadingToast: vi.fn((o: { message: string }) => {
      const toast = { message: o.message, closed: false, close: () => (toast.closed = true) }
      open.push(toast)
      return toast
    }),
    showToast: vi.fn((o: { message: string }) => {
      const toast = { message: o.message, closed: false, close: () => (toast.closed = true) }
      return toast
    }),
    showDialog: vi.fn(async () => 'confirm'),
    showConfirmDialog: vi.fn(() =>
      answers.confirm === 'cancel' ? Promise.reject('cancel') : Promise.resolve('confirm'),
    ),
  }
  return { kit, open, load: async () => kit as never }
}

/**
 * A zero timer fires only after the queued promise callbacks, so by then the kit has loaded and
 * the pending toast is drawn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('waiting dialog', () => {
  it('shows one dialog for nested handles and closes it with the last one', async () => {
    const { open, load } = fakeKit()
    const ui = createNativeUi(load)
    const outer = ui.showWaiting('加载中')
    const inner = ui.showWaiting('提交中')
    await flush()
    expect(open).toHaveLength(1)
    // The second close of the same handle must not count. Two handles make the counter 2 and the
    // first close makes it 1; a repeat taking it to 0 would close the dialog under the outer
    // handle.
    inner.close()
    inner.close()
    expect(open[0].closed).toBe(false)
    outer.close()
    expect(open[0].closed).toBe(true)
  })

  it('shows nothing when the handle closes before the kit has loaded', async () => {
    const { open, load } = fakeKit()
    const ui = createNativeUi(load)
    // The counter goes to 1 and back to 0 before the loader's promise answers, and the callback
    // opens a dialog only if the counter is still above 0.
    ui.showWaiting().close()
    await flush()
    expect(open).toHaveLength(0)
  })

  it('opens again after it was closed', async () => {
    const { open, load } = fakeKit()
    const ui = createNativeUi(load)
    ui.showWaiting().close()
    await flush()
    // Only the step from 0 to 1 asks for a dialog, so this works because the first close brought
    // the counter back to exactly 0.
    ui.showWaiting()
    await flush()
    expect(open.filter((t) => !t.closed)).toHaveLength(1)
  })
})

describe('confirm and alert', () => {
  it.each([
    ['confirm', 0],
    ['cancel', 1],
  ] as const)('answers %s with index %i', async (answer, index) => {
    const { kit, load } = fakeKit({ confirm: answer })
    const ui = createNativeUi(load)
    // A cancel reaches the caller as index 1, not as a rejection, so callers need no catch for it.
    await expect(ui.confirm('是否退出？', '', ['确定', '取消'])).resolves.toBe(index)
    expect(kit.showConfirmDialog).toHaveBeenCalledWith({
      message: '是否退出？',
      title: undefined,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      className: DIALOG_CLASS,
    })
  })

  it.each([
    ['its own button', '好的', '好的'],
    ['"确定" without one', undefined, '确定'],
  ])('shows an alert in the app’s look with %s and resolves once confirmed', async (_case, button, shown) => {
    const { kit, load } = fakeKit()
    await createNativeUi(load).alert('当前环境无法支持分享链接操作!', '提示', button)
    expect(kit.showDialog).toHaveBeenCalledWith({
      message: '当前环境无法支持分享链接操作!',
      title: '提示',
      confirmButtonText: shown,
      className: DIALOG_CLASS,
    })
  })
})

describe('toast', () => {
  it('keeps one toast on screen: a new one closes the one before', async () => {
    const { kit, load } = fakeKit()
    const ui = createNativeUi(load)
    ui.toast('一')
    // The first toast must be stored before the second is requested, since the second closes
    // whichever one was stored last.
    await flush()
    ui.toast('二')
    await flush()
    const [first, second] = kit.showToast.mock.results.map((r) => r.value as { closed: boolean })
    expect(first.closed).toBe(true)
    expect(second.closed).toBe(false)
  })
})
