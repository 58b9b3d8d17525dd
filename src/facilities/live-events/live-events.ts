import { readonly, ref } from 'vue'
import { getAuthorization, onBearerChange } from '@/net/call'
import { readEventStream, type LiveEvent } from '@/net/event-stream'
import type { LiveEventName, LiveEvents } from '@/net/contract'

/** Waits before the next try after a stream failed: doubling from 1 s to at most 30 s, with some spread. */
export function reconnectDelay(failures: number, random = Math.random): number {
  const base = Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1))
  return Math.round(base * (0.75 + random() * 0.5))
}

/** A stream silent this long is taken as lost when the page comes back to the front or the network returns. */
const SILENT_MS = 45_000

type Listener<N extends LiveEventName> = (data: LiveEvents[N]) => void

const unread = ref<number | null>(null)
const listeners = new Map<LiveEventName, Set<Listener<LiveEventName>>>()
let lastId = ''
let running: AbortController | null = null
let retry: ReturnType<typeof setTimeout> | undefined
let failures = 0
let lastHeard = 0
/** Set when another stream of this device took the place of ours: wait until this page is looked at again. */
let givenWay = false
let removeBearerListener: (() => void) | null = null

function deliver(event: LiveEvent, id: string | undefined): void {
  if (id) lastId = id
  lastHeard = Date.now()
  failures = 0
  if (event.name === 'unread' || event.name === 'message') unread.value = event.data.unread
  for (const listener of listeners.get(event.name) ?? []) listener(event.data as never)
}

function stop(): void {
  clearTimeout(retry)
  retry = undefined
  running?.abort()
  running = null
}

async function run(): Promise<void> {
  stop()
  if (!getAuthorization() || givenWay) return
  const controller = new AbortController()
  running = controller
  lastHeard = Date.now()
  const end = await readEventStream(lastId, controller.signal, deliver)
  if (running !== controller) return
  running = null
  // A refused stream (signed out, expired) waits for the next sign-in; the expired-login steps run already.
  if (end === 'refused' || end === 'expired' || end === 'stopped') return
  if (end === 'replaced') {
    givenWay = true
    return
  }
  failures++
  retry = setTimeout(() => void run(), reconnectDelay(failures))
}

function comeBack(): void {
  if (document.visibilityState !== 'visible') return
  givenWay = false
  if (!running || Date.now() - lastHeard > SILENT_MS) {
    failures = 0
    void run()
  }
}

/**
 * Keeps one events stream open while someone is signed in: it opens at a sign-in, closes at the
 * sign-out (and on another account's sign-in opens afresh, forgetting the unread count), comes
 * back after a failure with a growing wait and the last event id, and after a stream of this
 * device took its place waits until the page is looked at again. No timer runs while it is open.
 */
export function startLiveEvents(): void {
  if (removeBearerListener) return
  removeBearerListener = onBearerChange(() => {
    lastId = ''
    unread.value = null
    givenWay = false
    failures = 0
    void run()
  })
  document.addEventListener('visibilitychange', comeBack)
  window.addEventListener('online', comeBack)
  void run()
}

/** Stops the stream for good (tests, the page going away). */
export function stopLiveEvents(): void {
  stop()
  removeBearerListener?.()
  removeBearerListener = null
  lastId = ''
  unread.value = null
  document.removeEventListener('visibilitychange', comeBack)
  window.removeEventListener('online', comeBack)
}

/** The unread message count as the stream last told it; null until it did. */
export const unreadCount = readonly(unread)

/** Listens to one kind of event; answers the remover (call it when the screen goes). */
export function onLiveEvent<N extends LiveEventName>(name: N, listener: Listener<N>): () => void {
  const set = listeners.get(name) ?? new Set()
  set.add(listener as Listener<LiveEventName>)
  listeners.set(name, set)
  return () => set.delete(listener as Listener<LiveEventName>)
}
