/**
 * The live events stream (`GET /api/events`, Server-Sent Events, the bearer header like every call,
 * `Last-Event-ID` to be sent what was missed): each event's name and the JSON of its data.
 */
export interface LiveEvents {
  /** The account's unread count: sent first on every stream, and when a message is read or removed. */
  unread: { unread: number }
  /** A message to the account, with the unread count that includes it. */
  message: { id: number; type: string; title: string; unread: number }
  /** A custom task came into the hall (to every account but its promoter). */
  'custom-task': { task_id: number; title: string; reward: number }
  /** A submission of the worker's was passed or refused. */
  review: { title: string } & ({ kind: 'passed'; reward: number } | { kind: 'refused'; reason: string })
  /** A task of the promoter's ended at its end time, or every unit was paid and its reserve ran out. */
  'task-closed': { kind: number; task_id: number; title: string; closing: 'finished' | 'ended'; returned: number }
}

export type LiveEventName = keyof LiveEvents

/** The stream's own signals, which carry no data: another stream of this device took its place, the session ended. */
export type StreamSignal = 'replaced' | 'expired'

/** The path of the stream under the backend's base address. */
export const EVENTS_PATH = 'events'
