import processConsole from 'node:console'
import { afterAll, afterEach, beforeEach } from 'vitest'
import { setBridge } from '@/bridge'
import { createTestBridge } from '@/bridge/test-double'
import { loadOperations, setRefusalReporter } from '@/net/call'
import { forgetHallMemory } from '@/screens/hall/hall-memory'

// Refusals reach the message box as at start-up; looked up at report time, so a test's mock of the box applies.
setRefusalReporter(
  ({ error, title }) =>
    void import('@/widgets/message-box').then(({ showMsgBox }) =>
      showMsgBox({ type: 'error', Subtitle: error, ...(title !== undefined ? { title } : {}) }),
    ),
)

// The test window never loads frame pages, and says so with a stack on the console each time a
// parsed fragment (the rich-text sanitizer's input) holds an <iframe src>; browsers parse such
// fragments into inert documents without loading anything, so that note is no finding. The
// window writes to the process's own console, taken before the test runner wrapped the global one.
const writeError = processConsole.error.bind(processConsole)
processConsole.error = (...args: unknown[]) => {
  const first = args[0] as { name?: unknown; message?: unknown } | undefined
  if (first?.name === 'NotSupportedError' && /Iframe page loading is disabled/.test(String(first.message))) return
  writeError(...args)
}

// The test window lays nothing out, and its intersection observer never reports: here every
// element observed is reported in view, a task after it is observed, as a browser reports after its
// next layout (a paged list's foot is then within reach, as on a screen its rows do not fill).
globalThis.IntersectionObserver = class implements IntersectionObserver {
  readonly root = null
  readonly rootMargin = '0px'
  readonly thresholds = [0]
  private watched = new Set<Element>()
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element): void {
    this.watched.add(target)
    setTimeout(() => {
      if (this.watched.has(target))
        this.callback([{ target, isIntersecting: true, intersectionRatio: 1 } as IntersectionObserverEntry], this)
    })
  }
  unobserve(target: Element): void {
    this.watched.delete(target)
  }
  disconnect(): void {
    this.watched.clear()
  }
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
}

// The app loads its operation table once the first screen is drawn; a test's screen finds it there.
await loadOperations()

// Every component test starts with a fresh ready test bridge and empty storage.
beforeEach(() => {
  setBridge(createTestBridge())
  localStorage.clear()
  // What the home shell drew in one test is not there in the next.
  forgetHallMemory()
})

afterEach(() => {
  document.body.innerHTML = ''
})

// The kit's header bar measures itself again 100, 200 and 300 ms after mounting (safe-area
// inset); a file's last test must not leave those timers to run after the window is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
