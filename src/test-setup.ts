import { afterEach, beforeEach } from 'vitest'
import { setBridge } from '@/bridge'
import { createTestBridge } from '@/bridge/test-double'

// Every component test starts with a fresh ready test bridge and empty storage.
beforeEach(() => {
  setBridge(createTestBridge())
  localStorage.clear()
})

afterEach(() => {
  document.body.innerHTML = ''
})
