import { callOrReport, type Outcome } from '@/net/call'

type DetailOutcome = Outcome<'getMademsg'>

/** The detail asked for by the tap under way, its outcome once in: the detail screen it opens takes it once. */
let asked: { id: number; reply: Promise<DetailOutcome>; outcome?: DetailOutcome } | null = null

/**
 * Sends a custom task's detail request in the tap that opens its screen, so that the request is on
 * its way before the router leaves the list and the detail screen is made.
 */
export function askDetail(id: number): Promise<DetailOutcome> {
  const entry: NonNullable<typeof asked> = { id, reply: callOrReport('getMademsg', { id }) }
  void entry.reply.then((outcome) => (entry.outcome = outcome))
  asked = entry
  return entry.reply
}

/** Forgets a detail asked for whose screen was not made (the navigation ended another way). */
export function dropAskedDetail(): void {
  asked = null
}

/**
 * The detail of task `id`: the outcome asked for by the tap that opened the screen (at once when it
 * is in, so that the screen is drawn with it in its first render), else a request sent now.
 */
export function detailReply(id: number): DetailOutcome | Promise<DetailOutcome> {
  const ahead = asked?.id === id ? asked : null
  asked = null
  if (!ahead) return callOrReport('getMademsg', { id })
  return ahead.outcome !== undefined ? ahead.outcome : ahead.reply
}
