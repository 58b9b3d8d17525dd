import { call } from '@/net/call'
import type { EnvelopeOf, PageRecord, PagingRequest } from '@/net/contract'
import { sendOperation } from '@/widgets/paged-list'
import { afterFirstPaint, rememberFirstPage, rememberedFirstPage } from './hall-memory'

/** The hall tabs that fetch their list afresh on every visit, with the operation of that list. */
export const fetchingTabs = { '/shareTask': 'getshareList', '/madeTask': 'getcustomList' } as const
type FetchingTab = keyof typeof fetchingTabs
type TabOperation = (typeof fetchingTabs)[FetchingTab]

/** Rows of one page of those tabs. */
export const TAB_PAGE_SIZE = 10
/** How long the hall holds a switch to such a tab for its first page before drawing it empty. */
export const TAB_WAIT_MS = 300

/** The first page asked for by the switch under way; the tab it is for takes it once. */
let asked: { name: TabOperation; reply: Promise<unknown> } | null = null

/** Whether a route is a tab whose first page the hall asks for ahead of drawing it. */
export function isFetchingTab(path: string): path is FetchingTab {
  return Object.hasOwn(fetchingTabs, path)
}

/** Whether the tab has a first page from before to draw at once, while its request runs again. */
export function hasRememberedFirstPage(path: FetchingTab): boolean {
  return rememberedFirstPage(fetchingTabs[path]) !== undefined
}

/**
 * Starts a tab's list: drawn at once from the first page it showed last time, if any, with page 1
 * asked for again one frame after that is painted; else page 1 is asked for now.
 */
export function startTabList<T>(
  name: TabOperation,
  list: { takePage(page: PageRecord<T>, mode: 'first'): void; reload(): Promise<boolean> },
): void {
  const remembered = rememberedFirstPage<T>(name)
  if (!remembered) return void list.reload()
  list.takePage(remembered, 'first')
  afterFirstPaint(() => void list.reload())
}

/** Sends the first-page request of the tab about to be created. */
export function askFirstPage(path: FetchingTab): Promise<unknown> {
  const name = fetchingTabs[path]
  const reply = call(name, { page: 1, pagesize: TAB_PAGE_SIZE })
  asked = { name, reply }
  return reply
}

/** Forgets a first page whose switch did not end on a new tab of its kind. */
export function dropFirstPage(): void {
  asked = null
}

/**
 * The page sender of such a tab's list: page 1 of the tab's first load is the reply its switch
 * asked for ahead, when there is one; every other page (and a tab made another way) asks itself.
 */
export function sendWithFirstPageAhead<N extends TabOperation>(
  name: N,
): (paging: PagingRequest) => Promise<EnvelopeOf<N> | null> {
  let ahead = asked?.name === name ? (asked.reply as Promise<EnvelopeOf<N> | null>) : null
  if (ahead) asked = null
  const send = sendOperation(name)
  return (paging) => {
    const reply = ahead && paging.page === 1 ? ahead : send(paging)
    ahead = null
    // The first page is kept, for the tab to draw at once the next time it is made.
    if (paging.page === 1)
      void reply.then((envelope) => {
        const page = envelope?.msg as { data?: unknown } | undefined
        if (page && Array.isArray(page.data)) rememberFirstPage(name, page as PageRecord<unknown>)
      })
    return reply
  }
}

/**
 * Resolves once the reply is in, or after `ms` at the latest, so that a slow reply leaves the
 * switch to draw the tab empty and fill it later.
 */
export function replyOrLater(reply: Promise<unknown>, ms: number = TAB_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    void reply.finally(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}
