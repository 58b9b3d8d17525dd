/** A stream read the way the client reads it, for the tests of the live events. */

interface Received {
  /**
   * Missing on frames that are not stored events, such as `unread`, `replaced` and `expired`.
   */
  id?: string
  event: string
  data: unknown
}

/** A stream read the way the client reads it: fetch with the bearer header and a streaming reader. */
export async function openStream(base: string, token: string | undefined, lastId?: string, waitMs = 3000) {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = `Bearer ${token}`
  if (lastId) headers['last-event-id'] = lastId
  const controller = new AbortController()
  const response = await fetch(`${base}/api/events`, { headers, signal: controller.signal })
  const received: Received[] = []
  let ended = false
  const waiters = new Set<() => void>()
  const wake = () => waiters.forEach((waiter) => waiter())
  if (response.headers.get('content-type')?.startsWith('text/event-stream')) {
    // Reads in the background, so the caller gets the stream while it is still open.
    void (async () => {
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buffer = ''
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          buffer += value
          let end: number
          // A chunk may hold several frames or part of one; whatever follows the last blank line
          // stays in the buffer for the next read.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            // Splits each line at its first colon and space, so JSON containing the same pair
            // stays whole. A heartbeat is a comment line and yields no fields, so it is not
            // recorded.
            const fields = Object.fromEntries(
              block
                .split('\n')
                .filter((line) => !line.startsWith(':') && line.includes(': '))
                .map((line) => [line.slice(0, line.indexOf(': ')), line.slice(line.indexOf(': ') + 2)]),
            )
            if (fields.event) received.push({ id: fields.id, event: fields.event, data: JSON.parse(fields.data) })
            wake()
          }
        }
      } catch {
        // aborted
      }
      // Reached after a server's close and after an abort alike; a reply that is no stream never
      // sets it.
      ended = true
      wake()
    })()
  }
  const until = (met: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      if (met()) return resolve()
      const timer = setTimeout(
        () => reject(new Error(`no ${what} within ${waitMs} ms: ${JSON.stringify(received)}`)),
        waitMs,
      )
      const check = () => {
        if (!met()) return
        clearTimeout(timer)
        waiters.delete(check)
        resolve()
      }
      waiters.add(check)
    })
  return {
    response,
    received,
    kinds: () => received.map((event) => event.event),
    of: (kind: string) => received.filter((event) => event.event === kind),
    // Counts from the stream's start, so it resolves at once if enough such events already came;
    // to wait for another, ask for a higher count.
    event: (kind: string, count = 1) =>
      until(() => received.filter((event) => event.event === kind).length >= count, kind),
    ended: () => until(() => ended, 'end'),
    isEnded: () => ended,
    close: () => controller.abort(),
  }
}
