import type { EventRepository } from '../db/events.ts'

/**
 * Tells the streams of this process that events may have been committed. The events themselves
 * are always read from the events table, so that only committed ones are sent and a notifier
 * carries no data. The streams listen only while some stream is open.
 */
export interface EventNotifier {
  /** Calls `wake` (at most once a turn) after events may have been committed; answers the way to stop. */
  listen(wake: () => void): () => void
}

/** The notifier of one server process: a write of an event wakes the streams once the write's turn is over. */
export function inProcessNotifier(events: EventRepository): EventNotifier {
  return {
    listen(wake) {
      let pending = false
      return events.whenWritten(() => {
        if (pending) return
        pending = true
        // Called once the write that recorded the event committed; the writes of one turn wake the streams once.
        setImmediate(() => {
          pending = false
          wake()
        })
      })
    },
  }
}

/**
 * The notifier of a server that may share its database with other processes: the writes of this
 * process wake the streams at once, and a look at the table every `everyMs` brings the others'.
 * A look is one read by the primary key whatever the number of streams, and there is none while
 * no stream is open. Polling works on both engines (several processes on one SQLite file too) and
 * through any connection pooler, and holds no connection of its own.
 */
export function pollingNotifier(events: EventRepository, everyMs: number): EventNotifier {
  const local = inProcessNotifier(events)
  return {
    listen(wake) {
      const stopLocal = local.listen(wake)
      const timer = setInterval(wake, everyMs)
      timer.unref()
      return () => {
        clearInterval(timer)
        stopLocal()
      }
    },
  }
}
