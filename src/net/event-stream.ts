import { EVENTS_PATH, type LiveEventName, type LiveEvents, type ResultEnvelope, type StreamSignal } from './contract'
import { checkReply, getAuthorization, getBaseUrl, joinPath } from './call'

/** What opening the stream came to: its body, the envelope of a refusal, or no reply. */
export type StreamOpening =
  | { kind: 'stream'; body: ReadableStream<Uint8Array> }
  | { kind: 'refused'; envelope: ResultEnvelope }
  | { kind: 'failed' }

/**
 * Opens the events stream with the bearer header (never the token in the address), naming the last
 * event seen. A refusal comes as the envelope and passes the reply check (an expired login). The
 * stream is read as it comes, which the HTTP client of the calls does not do: it is fetched here.
 */
export async function openEventStream(lastEventId: string, signal: AbortSignal): Promise<StreamOpening> {
  const headers: Record<string, string> = { Accept: 'text/event-stream' }
  const authorization = getAuthorization()
  if (authorization) headers.Authorization = authorization
  if (lastEventId) headers['Last-Event-ID'] = lastEventId
  let response: Response
  try {
    response = await fetch(joinPath(getBaseUrl(), EVENTS_PATH), { headers, signal, cache: 'no-store' })
  } catch {
    return { kind: 'failed' }
  }
  if (response.ok && response.body && response.headers.get('content-type')?.startsWith('text/event-stream'))
    return { kind: 'stream', body: response.body }
  try {
    const envelope = (await response.json()) as ResultEnvelope
    if (typeof envelope !== 'object' || envelope === null) return { kind: 'failed' }
    checkReply(envelope)
    return { kind: 'refused', envelope }
  } catch {
    return { kind: 'failed' }
  }
}

/** One event as the stream framed it. */
export interface StreamEvent {
  id?: string
  event: string
  data: string
}

/**
 * Frames a Server-Sent Events text as it arrives: feed it chunks, get the complete events. Comments
 * (the heartbeat) and fields other than `id`, `event` and `data` are dropped; several `data` lines
 * join with a line break.
 */
export function eventFramer() {
  let buffer = ''
  return (chunk: string): StreamEvent[] => {
    buffer += chunk.replace(/\r\n?/g, '\n')
    const events: StreamEvent[] = []
    let end: number
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      const event: StreamEvent = { event: 'message', data: '' }
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue
        const colon = line.indexOf(':')
        const field = colon < 0 ? line : line.slice(0, colon)
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
        if (field === 'id') event.id = value
        else if (field === 'event') event.event = value
        else if (field === 'data') data.push(value)
      }
      if (data.length === 0 && event.id === undefined && event.event === 'message') continue
      event.data = data.join('\n')
      events.push(event)
    }
    return events
  }
}

/** What a stream that ended came to. */
export type StreamEnd = StreamSignal | 'refused' | 'failed' | 'ended' | 'stopped'

/** A live event with its data read. */
export type LiveEvent = { [N in LiveEventName]: { name: N; data: LiveEvents[N] } }[LiveEventName]

const liveNames: readonly string[] = [
  'unread',
  'message',
  'custom-task',
  'review',
  'task-closed',
] satisfies LiveEventName[]

/**
 * Reads the events stream until it ends: each live event goes to `deliver`, and `lastId` follows the
 * ids so that the next stream names the last one seen. Resolves with how it ended.
 */
export async function readEventStream(
  lastId: string,
  signal: AbortSignal,
  deliver: (event: LiveEvent, id: string | undefined) => void,
): Promise<StreamEnd> {
  const opening = await openEventStream(lastId, signal)
  if (opening.kind !== 'stream') return signal.aborted ? 'stopped' : opening.kind
  const reader = opening.body.getReader()
  const decoder = new TextDecoder()
  const frame = eventFramer()
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return 'ended'
      for (const event of frame(decoder.decode(value, { stream: true }))) {
        if (event.event === 'replaced' || event.event === 'expired') return event.event
        if (!liveNames.includes(event.event)) continue
        let data: unknown
        try {
          data = JSON.parse(event.data)
        } catch {
          continue
        }
        if (typeof data !== 'object' || data === null) continue
        deliver({ name: event.event, data } as LiveEvent, event.id)
      }
    }
  } catch {
    return signal.aborted ? 'stopped' : 'failed'
  } finally {
    // Whatever ended the reading, the connection goes with it.
    reader.cancel().catch(() => {})
  }
}
