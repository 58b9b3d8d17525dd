import { getAuthorization } from '@/net/call'
import type { PageRecord } from '@/net/contract'

/**
 * What the home shell last drew, kept while the app runs: the first page of rows of each hall tab
 * that fetches its list, the banners and the task totals on the tabs. The shell is made afresh every time it is entered and
 * sends all its requests again; meanwhile it draws these at once, and the replies replace them.
 */
const firstPages = new Map<string, PageRecord<unknown>>()
let banners: readonly string[] = []
/** The task totals last shown on the hall's tabs, by kind code. */
let counts: Readonly<Record<string, number>> = {}
/** Whose lists they are: the login they were answered under (another login starts without them). */
let owner = ''

function ownMemory(): void {
  if (owner === getAuthorization()) return
  forgetHallMemory()
  owner = getAuthorization()
}

/** The first page a tab's list operation last answered, if any. */
export function rememberedFirstPage<T>(operation: string): PageRecord<T> | undefined {
  ownMemory()
  return firstPages.get(operation) as PageRecord<T> | undefined
}

export function rememberFirstPage(operation: string, page: PageRecord<unknown>): void {
  ownMemory()
  firstPages.set(operation, { ...page, data: [...page.data] })
}

export function rememberedBanners(): readonly string[] {
  ownMemory()
  return banners
}

export function rememberBanners(addresses: readonly string[]): void {
  ownMemory()
  banners = [...addresses]
}

export function rememberedCounts(): Readonly<Record<string, number>> {
  ownMemory()
  return counts
}

export function rememberCounts(shown: Readonly<Record<string, number>>): void {
  ownMemory()
  counts = { ...shown }
}

/** Forgets everything (a sign-out; each component test starts without it). */
export function forgetHallMemory(): void {
  firstPages.clear()
  banners = []
  counts = {}
}

/** A page that is not being drawn (hidden) gets no frames: its requests go after this at the latest. */
const FRAME_WAIT_MS = 100

/** The sends of the frame being made: they run together once it is painted. */
let batch: Array<() => void> | null = null

/**
 * Runs `send` once the frame being made is painted (the task after it), so that what the screen draws
 * from memory is on screen before setting up its requests takes the main thread. The sends of one
 * frame share one frame callback and one task after it, however many parts of the screen ask.
 */
export function afterFirstPaint(send: () => void): void {
  if (batch) return void batch.push(send)
  const sends = [send]
  batch = sends
  let ran = false
  const run = () => {
    if (ran) return
    ran = true
    if (batch === sends) batch = null
    for (const each of sends) {
      try {
        each()
      } catch (error) {
        // One failing send leaves the others to run; its error is still reported.
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }
  requestAnimationFrame(() => {
    // What asks from here on is drawn in a later frame: it waits for that one.
    if (batch === sends) batch = null
    setTimeout(run, 0)
  })
  setTimeout(run, FRAME_WAIT_MS)
}

/** The longest an idle send waits for the page to be idle. */
const IDLE_WAIT_MS = 500

/**
 * Runs `send` once the frame being made is painted and the page has nothing more pressing to do:
 * for requests whose replies the screen does not show, so that they take the main thread after the
 * requests of what it shows and after the user's next input.
 */
export function afterPaintWhenIdle(send: () => void): void {
  afterFirstPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(send, { timeout: IDLE_WAIT_MS })
    else setTimeout(send, 0)
  })
}
