/**
 * Counts per key, each in a window, for the limits: held in memory by a server alone on its
 * database, in a table of the database by servers that share one (see `databaseCounts`). Both
 * answer alike; each change of a count is one step, so that servers counting one key at once
 * each get their own count.
 */

/** One key's count, when its window opened and when it last counted. */
export interface CountRecord {
  count: number
  firstAt: number
  lastAt: number
}

/** Where a key's window runs from: its first count (a fixed window), or its last (it runs while counts keep coming). */
export type WindowFrom = 'first' | 'last'

export interface CountStore {
  /** The key's record, kept until `windowMs` after its last count; undefined after that. */
  get(key: string): Promise<CountRecord | undefined>
  /**
   * Counts one for `key` and answers its record. A key whose window ended starts again with this
   * count. `scope` names the group the key is forgotten with (`forgetScope`).
   */
  add(key: string, scope: string, windowMs: number, from: WindowFrom): Promise<CountRecord>
  /** Counts one for `key` (a window from its first count) when it holds fewer than `max`; answers whether it did. */
  take(key: string, windowMs: number, max: number): Promise<boolean>
  /** Gives back one count taken for a request that did not use it. */
  giveBack(key: string): Promise<void>
  /** Starts the key's window afresh from now, keeping its count. */
  renew(key: string): Promise<void>
  forget(key: string): Promise<void>
  forgetScope(scope: string): Promise<void>
  /** Forgets the records no longer kept; answers how many. */
  sweep(): Promise<number>
}

interface Held extends CountRecord {
  scope: string
  windowMs: number
}

const ended = (held: Held, from: WindowFrom, now: number) =>
  (from === 'first' ? held.firstAt : held.lastAt) + held.windowMs <= now

/**
 * The counts of a server alone on its database, in memory and bounded: past `most` keys the
 * records no longer kept go first, then the oldest.
 */
export function memoryCounts(now: () => number, most = 200_000): CountStore {
  const records = new Map<string, Held>()
  const scopes = new Map<string, Set<string>>()
  const remove = (key: string) => {
    const held = records.get(key)
    if (!held) return
    records.delete(key)
    const keys = scopes.get(held.scope)
    keys?.delete(key)
    if (keys?.size === 0) scopes.delete(held.scope)
  }
  const kept = (key: string) => {
    const held = records.get(key)
    if (!held) return undefined
    if (held.lastAt + held.windowMs > now()) return held
    remove(key)
    return undefined
  }
  const bound = () => {
    if (records.size <= most) return
    const at = now()
    for (const [key, held] of records) if (held.lastAt + held.windowMs <= at) remove(key)
    for (const key of records.keys()) {
      if (records.size <= Math.floor(most * 0.9)) break
      remove(key)
    }
  }
  const count = (key: string, scope: string, windowMs: number, from: WindowFrom): Held => {
    const at = now()
    let held = kept(key)
    if (!held || ended(held, from, at)) {
      // A new window goes to the end of the order, so that the oldest are evicted first.
      remove(key)
      held = { scope, windowMs, count: 0, firstAt: at, lastAt: at }
      records.set(key, held)
      scopes.set(scope, (scopes.get(scope) ?? new Set()).add(key))
      bound()
    }
    held.count++
    held.lastAt = at
    held.windowMs = windowMs
    return held
  }
  const copy = (held: Held | undefined): CountRecord | undefined =>
    held && { count: held.count, firstAt: held.firstAt, lastAt: held.lastAt }
  return {
    get: async (key) => copy(kept(key)),
    add: async (key, scope, windowMs, from) => copy(count(key, scope, windowMs, from))!,
    async take(key, windowMs, max) {
      const held = kept(key)
      if (held && !ended(held, 'first', now()) && held.count >= max) return false
      count(key, key, windowMs, 'first')
      return true
    },
    async giveBack(key) {
      const held = kept(key)
      if (held && held.count > 0) held.count--
    },
    async renew(key) {
      const held = kept(key)
      if (held) held.firstAt = held.lastAt = now()
    },
    forget: async (key) => remove(key),
    async forgetScope(scope) {
      for (const key of [...(scopes.get(scope) ?? [])]) remove(key)
    },
    async sweep() {
      const before = records.size
      for (const key of [...records.keys()]) kept(key)
      return before - records.size
    },
  }
}
