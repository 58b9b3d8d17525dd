import { afterEach, beforeEach } from 'vitest'
import { setBridge } from '@/bridge'
import { createTestBridge } from '@/bridge/test-double'
import { setRefusalReporter } from '@/net/call'

// Refusals reach the message box as at start-up; looked up at report time, so a test's mock of the box applies.
setRefusalReporter(
  ({ error, title }) =>
    void import('@/widgets/message-box').then(({ showMsgBox }) =>
      showMsgBox({ type: 'error', Subtitle: error, ...(title !== undefined ? { title } : {}) }),
    ),
)

// Every component test starts with a fresh ready test bridge and empty storage.
beforeEach(() => {
  setBridge(createTestBridge())
  localStorage.clear()
})

afterEach(() => {
  document.body.innerHTML = ''
})
