import { call } from '@/net/call'
import type { EnvelopeOf } from '@/net/contract'

/** The share tab's route. */
export const SHARE_TAB = '/shareTask'
/** Rows of one page of the share tab. */
export const SHARE_PAGE_SIZE = 10
/** How long the hall holds a switch to the share tab for its first page before drawing it empty. */
export const SHARE_WAIT_MS = 300

type ListReply = Promise<EnvelopeOf<'getshareList'> | null>

/** The first page asked for by the switch to the share tab that is under way; its tab takes it once. */
let asked: ListReply | null = null

/** Sends the share tab's first-page request for the tab about to be created. */
export function askShareFirstPage(): ListReply {
  asked = call('getshareList', { page: 1, pagesize: SHARE_PAGE_SIZE })
  return asked
}

/** The first page asked for this tab's creation, if any; a second take gets nothing. */
export function takeShareFirstPage(): ListReply | null {
  const reply = asked
  asked = null
  return reply
}

/** Forgets a first page whose switch did not end on a new share tab. */
export function dropShareFirstPage(): void {
  asked = null
}

/**
 * Resolves once the reply is in, or after `ms` at the latest, so that a slow reply leaves the
 * switch to draw the tab empty and fill it later.
 */
export function replyOrLater(reply: Promise<unknown>, ms: number = SHARE_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    void reply.finally(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}
