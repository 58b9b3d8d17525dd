import type { Page, Request } from '@playwright/test'

const isEventStream = (request: Request) => new URL(request.url()).pathname.endsWith('/api/events')

/**
 * Waits until the page has loaded and its requests have rested for `quietMs`, the live events
 * stream aside: that one stays open while someone is signed in, so the browser's own "network
 * idle" never comes then. A request under way when this is called counts as it ends.
 */
export async function networkSettled(page: Page, quietMs = 500, timeoutMs = 30_000): Promise<void> {
  await page.waitForLoadState('load')
  let open = 0
  let last = Date.now()
  const started = (request: Request) => {
    if (isEventStream(request)) return
    open++
    last = Date.now()
  }
  const ended = (request: Request) => {
    if (isEventStream(request)) return
    open = Math.max(0, open - 1)
    last = Date.now()
  }
  page.on('request', started)
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  try {
    const deadline = Date.now() + timeoutMs
    while (open > 0 || Date.now() - last < quietMs) {
      if (Date.now() > deadline) throw new Error(`the page's requests did not rest within ${timeoutMs} ms`)
      await page.waitForTimeout(50)
    }
  } finally {
    page.off('request', started)
    page.off('requestfinished', ended)
    page.off('requestfailed', ended)
  }
}
