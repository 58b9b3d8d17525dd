import { afterEach, vi } from 'vitest'

/**
 * A stand-in for the message box that answers "confirm"; a test file puts it in the widget's place
 * with `vi.mock('@/widgets/message-box', () => import('@/test-kit/message-box-stand-in'))` and reads
 * from it what was shown. Its calls are forgotten after every test.
 */
export const showMsgBox = vi.fn((_options: unknown) => Promise.resolve<string>('confirm'))

afterEach(() => showMsgBox.mockClear())
