import type { ResultEnvelope } from '@/net/contract'

/** The alert of an expired login. */
export const EXPIRED_TITLE = '提示'
export const EXPIRED_MESSAGE = '登录已失效请重新登录'

/** What the expired-login steps need. */
export interface ExpiryDeps {
  /** Empties the stored login record (the bearer header stays). */
  forget(): Promise<void>
  /** Shows the UI kit's alert box; resolves when the user confirms it. */
  alert(title: string, message: string): Promise<unknown>
  navigate(path: string): unknown
}

/**
 * The expired-login steps, run once per expired reply: empty the login record, show the
 * alert and go to the sign-in entry on confirm. Alerts of replies that expire together
 * are shown one after another, so that each reply gets its own.
 */
export function createExpiryHandler(deps: ExpiryDeps): (envelope: ResultEnvelope) => void {
  let queue: Promise<unknown> = Promise.resolve()
  return () => {
    void deps.forget().catch(() => {})
    queue = queue
      .then(() => deps.alert(EXPIRED_TITLE, EXPIRED_MESSAGE))
      .then(() => deps.navigate('/selectLogin'))
      .catch(() => {})
  }
}
