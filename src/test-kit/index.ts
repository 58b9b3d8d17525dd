import { vi } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import {
  operations,
  type EnvelopeOf,
  type OperationName,
  type PageRecord,
  type ShareTaskRecord,
  type SignInEnvelope,
} from '@/net/contract'

/** One request that reached the stubbed backend, by the operation it called. */
export interface SeenRequest {
  name: OperationName | 'unknown'
  method: string
  /** The address below the backend base, query included, e.g. "/get/banner" or "/order/custom?page=1". */
  path: string
  /** The JSON body of a POST; undefined for a GET. */
  body: unknown
  /** The query members of a GET. */
  query: Record<string, string>
}

/** An operation's answer: its envelope, or a function of the request (it may hold the reply back). */
export type Answer<N extends OperationName> =
  EnvelopeOf<N> | ((request: SeenRequest) => EnvelopeOf<N> | Promise<EnvelopeOf<N>>)

/** The answers of a stubbed backend, keyed by operation name. */
export type Answers = { [N in OperationName]?: Answer<N> }

/** What an operation the test gave no answer for gets. */
export const UNANSWERED = { status: 0, error: '未知操作' } as const

const trimmed = (path: string) => '/' + path.replace(/^\/+|\/+$/g, '')

/** The operation of a request among the answered ones first, then the whole table; an appended id is allowed. */
function operationOf(method: string, path: string, answered: OperationName[]): OperationName | 'unknown' {
  const names = [...answered, ...(Object.keys(operations) as OperationName[])]
  const fits = (name: OperationName, withId: boolean) => {
    const entry = operations[name]
    if (entry.method !== method) return false
    const own = trimmed(entry.path)
    return withId ? method === 'GET' && /^\/[^/]+$/.test(path.slice(own.length)) && path.startsWith(own) : own === path
  }
  return names.find((name) => fits(name, false)) ?? names.find((name) => fits(name, true)) ?? 'unknown'
}

/**
 * Stubs the HTTP boundary: every request is recorded under the operation it calls and answered
 * with the envelope given for that operation; an operation without an answer gets `UNANSWERED`.
 */
export function stubBackend(answers: Answers = {}, events?: EventStreams) {
  const requests: SeenRequest[] = []
  const answered = Object.keys(answers) as OperationName[]
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(input, init)
      const url = new URL(request.url)
      const below = trimmed(url.pathname.replace(/^\/api(\/|$)/, '/'))
      if (below === '/events' && events) return events.open(request, init?.signal ?? undefined)
      const seen: SeenRequest = {
        name: operationOf(request.method, below, answered),
        method: request.method,
        path: below + url.search,
        body: undefined,
        query: Object.fromEntries(url.searchParams),
      }
      // Recorded before the body is read, so the list keeps the order in which requests were sent.
      requests.push(seen)
      const text = request.method === 'POST' ? await request.text() : ''
      seen.body = text ? JSON.parse(text) : undefined
      const answer = seen.name === 'unknown' ? undefined : answers[seen.name]
      const envelope =
        typeof answer === 'function' ? await (answer as (r: SeenRequest) => unknown)(seen) : (answer ?? UNANSWERED)
      return new Response(JSON.stringify(envelope), { headers: { 'Content-Type': 'application/json' } })
    }),
  )
  return {
    requests,
    /** The requests that called one operation. */
    to: (name: OperationName) => requests.filter((r) => r.name === name),
    /** The bodies sent to one operation. */
    sent: (name: OperationName) => requests.filter((r) => r.name === name).map((r) => r.body),
  }
}

/** A reply held back until the test releases it. */
export function heldReply() {
  let release: (envelope: unknown) => void = () => {}
  // Generic, so that it stands in for the answer of any operation.
  const answer = <E>() => new Promise<E>((resolve) => (release = resolve as (envelope: unknown) => void))
  return { answer, release: (envelope: unknown) => release(envelope) }
}

/** Lets pending replies, timers of zero delay and renders run out. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** Record factories: a sound record of each kind, with the members a test cares about overridden. */
export const records = {
  shareTask: (id: number, over: Partial<ShareTaskRecord> = {}): ShareTaskRecord => ({
    id,
    title: `分享任务${id}`,
    reward: 10,
    start_at: '2026-01-01 00:00:00',
    stop_time: '2026-12-31 00:00:00',
    ...over,
  }),
  page: <T>(data: T[], over: Partial<PageRecord<T>> = {}): PageRecord<T> => ({
    data,
    current_page: 1,
    total: data.length,
    ...over,
  }),
  signIn: (over: Partial<SignInEnvelope> = {}): SignInEnvelope => ({
    status: 1,
    msg: '登录成功',
    access_token: 'token-1',
    ...over,
  }),
}

/** The envelope of a success carrying `msg`. */
export const success = <M>(msg: M) => ({ status: 1 as const, msg })

/** The envelope of a refusal with its `error`. */
export const refusal = (error: string) => ({ status: 0 as const, error })

/** The element among those `selector` finds whose text is exactly `text`; a test fails when there is none. */
export function withText(wrapper: VueWrapper, selector: string, text: string): DOMWrapper<Element> {
  const found = wrapper.findAll(selector).find((element) => element.text() === text)
  if (!found) throw new Error(`no ${selector} with the text "${text}"`)
  return found
}

/** Taps the element among those `selector` finds (buttons unless told) whose text is exactly `text`. */
export async function tapText(wrapper: VueWrapper, text: string, selector = 'button'): Promise<void> {
  await withText(wrapper, selector, text).trigger('click')
}

/** The message box on screen, if one shows. */
export function shownBox() {
  const box = [...document.querySelectorAll<HTMLElement>('.pl-msgbox')].find((el) => el.style.display !== 'none')
  if (!box) return null
  const text = (selector: string) => box.querySelector(selector)?.textContent?.trim() ?? ''
  return {
    type: ['success', 'warning', 'hint', 'error'].find((t) => box.classList.contains(`pl-msgbox--${t}`)),
    title: text('.pl-msgbox__title'),
    subtitle: text('.pl-msgbox__subtitle'),
    content: text('.pl-msgbox__content'),
    confirm: () => box.querySelector<HTMLElement>('.pl-msgbox__button--confirm')!.click(),
    close: () => box.querySelector<HTMLElement>('.pl-msgbox__close')!.click(),
  }
}

export { mountScreenAmong, type ScreenAddress } from './mount-screen'

/** One events stream the stubbed backend opened: what it was asked with, and the means to speak on it. */
export interface OpenedStream {
  authorization: string
  lastEventId: string
  url: string
  /** Sends an event (`id` when given), as the server frames it. */
  send(event: string, data: unknown, id?: number): void
  /** Ends the stream from the server's side. */
  end(): void
  /** Whether the client let go of it (aborted). */
  readonly aborted: boolean
}

/**
 * The live events streams of a stubbed backend: each request for one opens a stream the test
 * speaks on, or gets the envelope `refuse` holds (an expired login) while it is set.
 */
export function eventStreams() {
  const opened: OpenedStream[] = []
  let refuse: unknown = null
  const encoder = new TextEncoder()
  return {
    opened,
    /** The stream opened last. */
    latest: () => opened[opened.length - 1],
    refuseWith(envelope: unknown) {
      refuse = envelope
    },
    open(request: Request, signal?: AbortSignal): Response {
      if (refuse) return new Response(JSON.stringify(refuse), { headers: { 'Content-Type': 'application/json' } })
      let control: ReadableStreamDefaultController<Uint8Array> | undefined
      let aborted = false
      let ended = false
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => void (control = controller),
        cancel: () => void (aborted = true),
      })
      signal?.addEventListener('abort', () => {
        aborted = true
        if (!ended) control?.error(new DOMException('aborted', 'AbortError'))
        ended = true
      })
      opened.push({
        authorization: request.headers.get('authorization') ?? '',
        lastEventId: request.headers.get('last-event-id') ?? '',
        url: request.url,
        send(event, data, id) {
          if (ended) return
          control?.enqueue(
            encoder.encode(`${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
          )
        },
        end() {
          if (ended) return
          ended = true
          control?.close()
        },
        get aborted() {
          return aborted
        },
      })
      return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } })
    },
  }
}
export type EventStreams = ReturnType<typeof eventStreams>
