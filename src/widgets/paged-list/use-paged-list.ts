import {
  computed,
  reactive,
  readonly,
  ref,
  shallowRef,
  triggerRef,
  type ComputedRef,
  type Ref,
  type ShallowRef,
} from 'vue'
import { call, isSuccess } from '@/net/call'
import type { EnvelopeOf, OperationName, PageRecord, PagingRequest, RequestOf, ResultEnvelope } from '@/net/contract'
import type { BusyGuard } from '../busy-guard'
import { showMsgBox } from '../message-box'

/** When the scroller gets its done signal: right after the request is sent, or once its reply is in. */
export type DoneOn = 'send' | 'reply'

/** The paging state of a list; POST lists send it (filters included) as their request. */
export interface PagingState {
  page: number
  pagesize: number
  /** The total of the last reply; undefined while no reply has told it. */
  total: number | undefined
  [filter: string]: unknown
}

/** An envelope carrying a page of rows of type T, in `msg` or in `data`. */
export type PageEnvelope<T> = ResultEnvelope<PageRecord<T>, unknown> | ResultEnvelope<unknown, PageRecord<T>>

/** Sends the request of one page; resolves with its envelope, or null when no reply came. */
export type PageSender<T> = (paging: PagingRequest) => Promise<PageEnvelope<T> | null>

/** How one screen pages its list. */
export interface PagedListOptions<T = unknown> {
  /** Sends the request of one page (see `sendOperation`). */
  send: PageSender<T>
  /** The envelope member holding the page record; 'auto' takes `msg` when it is one, else `data`. */
  pageIn?: 'msg' | 'data' | 'auto'
  /** Page size (10). */
  pageSize?: number
  /** The total before any reply; undefined means loading more never stops until a reply gives one. */
  initialTotal?: number
  /** End of list once page × size has reached the total ('reached') or only when it exceeds it. */
  stopWhen?: 'reached' | 'exceeds'
  /** Done signal of refresh and load more, one value for both or one for each ('reply'). */
  doneOn?: DoneOn | { refresh?: DoneOn; load?: DoneOn }
  /** Use the page only when `status` is 1 (true); false takes any page the reply carries. */
  checkStatus?: boolean
  /** A reply without a usable page: the error box with its `error`, or nothing. */
  onFailure?: 'message' | 'ignore'
  /** The request carries the last known total as well (false). */
  sendTotal?: boolean
  /** The first load takes the reply's page number and total, not only its items (true). */
  firstLoadTakesTotal?: boolean
  /** Load more does nothing while this mark is set, and sets it (with its dialog) until the reply. */
  loadGuard?: BusyGuard
  /** Further members of the paging state sent with every POST request (filters). */
  filters?: Record<string, unknown>
}

/** The scroller's re-measure, registered by the component that shows the list. */
export interface ListScroller {
  check(): void
}

/**
 * Where a list stands at its bottom: its first page is on the way ('first'), it waits for the user
 * ('idle'), a further page is on the way ('loading'), a load failed or was skipped and the scroller
 * waits for a touch before asking again ('held'), or the last page is in ('finished').
 */
export type ListStage = 'first' | 'idle' | 'loading' | 'held' | 'finished'

/** A screen's paged list: its paging state, items and the scroller's states and callbacks. */
export interface PagedList<T> {
  items: Readonly<ShallowRef<readonly T[]>>
  paging: PagingState
  stage: Readonly<Ref<ListStage>>
  /**
   * Pull-to-refresh state (true while refreshing). The pull is a control of its own: it may run
   * while a further page is on the way or after the end, so it stands beside the stage.
   */
  refreshing: Readonly<Ref<boolean>>
  /** Load-more state (true while loading). */
  loading: ComputedRef<boolean>
  /** True until the first request for page 1 has settled, so an empty state does not show while it loads. */
  firstLoading: ComputedRef<boolean>
  /** End of list reached. */
  finished: ComputedRef<boolean>
  /** Load more failed or was skipped: the scroller asks again only once the user touches the list or refreshes it. */
  error: ComputedRef<boolean>
  /** A first load (`reload`) is on the way: an empty list shows skeleton rows meanwhile. */
  pending: ComputedRef<boolean>
  /** The last request for page 1 brought no page: an empty list shows the error state, not the empty one. */
  failed: Readonly<Ref<boolean>>
  empty: ComputedRef<boolean>
  /** First load: page 1 replaces the items; resolves with whether a page was taken. */
  reload(): Promise<boolean>
  /** The scroller's refresh callback; it sets `refreshing` itself. */
  refresh(): void
  /** The scroller's load-more callback; it sets `loading` itself. */
  loadMore(): void
  /**
   * Takes one reply page: as the first load ('first', page and total only when the screen says so),
   * a refresh ('refresh') or load more ('next').
   */
  takePage(page: PageRecord<T>, mode: 'first' | 'refresh' | 'next'): void
  attachScroller(scroller: ListScroller | null): void
  /** Lets the scroller ask for more again after a failed load (the user touched the list). */
  resume(): void
}

/**
 * A `send` calling a named list operation through the one call: a POST list sends the paging
 * record itself as its body, a GET list the same record as its query members.
 */
export function sendOperation<N extends OperationName>(
  name: N,
): (paging: PagingRequest) => Promise<EnvelopeOf<N> | null> {
  return (paging) => call(name, paging as RequestOf<N>)
}

function isPageRecord(value: unknown): value is PageRecord<unknown> {
  return typeof value === 'object' && value !== null && Array.isArray((value as PageRecord<unknown>).data)
}

/**
 * Pages a list for the scroller: first load, pull-to-refresh and load more, each request
 * sent after a zero-delay timer; page 1 replaces the items, later pages are appended in place.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const pageSize = options.pageSize ?? 10
  const stopWhen = options.stopWhen ?? 'reached'
  const doneOn = typeof options.doneOn === 'object' ? options.doneOn : { refresh: options.doneOn, load: options.doneOn }
  const refreshDoneOn = doneOn.refresh ?? 'reply'
  const loadDoneOn = doneOn.load ?? 'reply'
  const checkStatus = options.checkStatus ?? true
  const onFailure = options.onFailure ?? 'message'
  const firstLoadTakesTotal = options.firstLoadTakesTotal ?? true

  const paging = reactive<PagingState>({ ...options.filters, page: 1, pagesize: pageSize, total: options.initialTotal })
  // Appending pushes onto this one array and triggers; the list is never copied per page.
  const items = shallowRef<T[]>([])
  const stage = ref<ListStage>('first')
  const refreshing = ref(false)
  /** First loads whose reply is still out (a newer one may overtake an older one). */
  const reloadsOut = ref(0)
  const failed = ref(false)
  const empty = computed(() => items.value.length === 0)
  let scroller: ListScroller | null = null
  // Every request for page 1 starts a new generation of the list (a refresh, a reload, a new filter):
  // a reply sent for an earlier one is dropped, or a slow page of the old kind would land in the new.
  let generation = 0
  /** Whether the request for page 1 of the current generation is still out. */
  let startingOver = false
  /** The page number of the items shown when the start-over under way began. */
  let pageBefore = 1
  /** Requests for further pages whose reply is still out. */
  let loadsOut = 0
  /** Pulls whose reply is still out. */
  let pulls = 0

  function request(): PagingRequest {
    const { total, ...rest } = paging
    return options.sendTotal && total !== undefined ? { ...rest, total } : rest
  }

  function pageOf(envelope: ResultEnvelope | null): PageRecord<T> | null {
    if (!envelope) return null
    if (checkStatus && !isSuccess(envelope)) return null
    const where = options.pageIn ?? 'auto'
    const page = where === 'auto' ? (isPageRecord(envelope.msg) ? envelope.msg : envelope.data) : envelope[where]
    return isPageRecord(page) ? (page as PageRecord<T>) : null
  }

  function report(envelope: ResultEnvelope | null) {
    // No reply at all is left to the transport's own notice.
    if (envelope && onFailure === 'message') void showMsgBox({ type: 'error', Subtitle: String(envelope.error ?? '') })
  }

  function takePage(page: PageRecord<T>, mode: 'first' | 'refresh' | 'next') {
    if (mode !== 'first' || firstLoadTakesTotal) {
      const current = Number(page.current_page)
      if (Number.isFinite(current) && current > 0) paging.page = current
      const total = Number(page.total)
      if (Number.isFinite(total)) paging.total = total
    }
    if (mode !== 'next' || Number(page.current_page) === 1) {
      items.value = [...page.data]
    } else {
      items.value.push(...page.data)
      triggerRef(items)
    }
  }

  /** The page of the reply, or 'stale' when the generation it was sent for has ended. */
  async function fetchPage(): Promise<PageRecord<T> | null | 'stale'> {
    const sentIn = generation
    const envelope: ResultEnvelope | null = await options.send(request()).catch(() => null)
    if (sentIn !== generation) return 'stale'
    const page = pageOf(envelope)
    if (!page) report(envelope)
    return page
  }

  function remeasure() {
    scroller?.check()
  }

  /** Sends page 1 as a new generation; resolves with its page, null when it failed, 'stale' when overtaken. */
  function startOver(): Promise<PageRecord<T> | null | 'stale'> {
    // Further pages still on the way end with this generation: they are not among the items shown.
    if (!startingOver) pageBefore = paging.page - loadsOut
    generation += 1
    startingOver = true
    paging.page = 1
    return fetchPage().then((page) => {
      if (page === 'stale') return page
      startingOver = false
      if (page) return page
      failed.value = true
      // The items shown stay those of the pages loaded so far: a failed page-1 request must not
      // leave the page number at 1, or the next load more would append page 2 a second time.
      if (paging.page === 1) paging.page = pageBefore
      // A load of the ended generation no longer holds the stage.
      if (stage.value === 'first' || stage.value === 'loading') stage.value = 'idle'
      remeasure()
      return page
    })
  }

  function startedOver(page: PageRecord<T>, mode: 'first' | 'refresh') {
    failed.value = false
    takePage(page, mode)
    stage.value = 'idle'
    remeasure()
  }

  async function reload(): Promise<boolean> {
    reloadsOut.value += 1
    const page = await startOver().finally(() => (reloadsOut.value -= 1))
    if (!page || page === 'stale') return false
    startedOver(page, 'first')
    return true
  }

  function refresh() {
    refreshing.value = true
    pulls += 1
    setTimeout(() => {
      const arrived = startOver()
      if (refreshDoneOn === 'send') refreshing.value = false
      void arrived.then((page) => {
        pulls -= 1
        if (pulls === 0) refreshing.value = false
        if (page && page !== 'stale') startedOver(page, 'refresh')
      })
    })
  }

  function reachedEnd(): boolean {
    const { page, pagesize, total } = paging
    if (total === undefined) return false
    return stopWhen === 'reached' ? page * pagesize >= total : page * pagesize > total
  }

  function loadMore() {
    // The scroller asks only at rest, and no page is asked for before the one before it is in: a done
    // signal given at the send would otherwise let it ask for page after page while the list is short.
    if (stage.value !== 'idle' || startingOver || loadsOut > 0) return
    stage.value = 'loading'
    setTimeout(() => {
      const guard = options.loadGuard
      if (startingOver) {
        // Page 1 went out meanwhile: its reply measures the list again.
        stage.value = 'idle'
        return
      }
      if (guard?.busy.value) {
        // Held like a failed load: the scroller would otherwise ask again at once, over and over.
        stage.value = 'held'
        return
      }
      if (reachedEnd()) {
        stage.value = 'finished'
        return
      }
      loadsOut += 1
      const asked = (paging.page += 1)
      const arrived = guard ? guard.run(fetchPage).then((page) => page ?? null) : fetchPage()
      const release = () => {
        if (stage.value === 'loading') stage.value = 'idle'
        remeasure()
      }
      if (loadDoneOn === 'send') release()
      void arrived.then((page) => {
        loadsOut -= 1
        // Dropped with its generation: the start-over has taken the stage and the page number over.
        if (page === 'stale') return
        if (page) {
          takePage(page, 'next')
          if (loadDoneOn === 'reply') release()
          else remeasure()
          return
        }
        // The failed page is asked for again next time, not skipped; holding the scroller keeps
        // it from asking again at once, over and over, while the bottom is still in view.
        if (paging.page === asked) paging.page = asked - 1
        if (stage.value === 'loading' || stage.value === 'idle') stage.value = 'held'
        remeasure()
      })
    })
  }

  return {
    items,
    paging,
    stage: readonly(stage),
    refreshing: readonly(refreshing),
    loading: computed(() => stage.value === 'loading'),
    firstLoading: computed(() => stage.value === 'first'),
    finished: computed(() => stage.value === 'finished'),
    error: computed(() => stage.value === 'held'),
    pending: computed(() => reloadsOut.value > 0),
    failed: readonly(failed),
    empty,
    reload,
    refresh,
    loadMore,
    takePage,
    attachScroller: (next) => (scroller = next),
    resume: () => {
      if (stage.value === 'held') stage.value = 'idle'
    },
  }
}
