import type { EventRepository } from '../db/events.ts'

/**
 * Tells the streams of this process that events may have been committed. The events themselves
 * are always read from the events table, so that only committed ones are sent and a notifier
 * carries no data: this one hears of the writes of its own process; one that polls the table or
 * listens on the database (several server processes on one database) plugs in the same way.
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
