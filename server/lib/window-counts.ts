/** One key's count and when its window ends. */
interface Window {
  count: number
  endsAt: number
}

/**
 * Counts per key within a window that opens at the key's first count (a fixed window per key).
 * Held in memory and bounded: past `most` keys the ended windows go first, then the oldest.
 */
export class WindowCounts {
  private readonly windows = new Map<string, Window>()

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly most = 100_000,
  ) {}

  /** The key's count in its current window (0 once the window has ended). */
  count(key: string): number {
    const window = this.windows.get(key)
    return window && window.endsAt > this.now() ? window.count : 0
  }

  /** Counts one more for `key` and answers the new count. */
  add(key: string): number {
    const now = this.now()
    let window = this.windows.get(key)
    if (!window || window.endsAt <= now) {
      // A new window goes to the end of the order, so that the oldest are evicted first.
      this.windows.delete(key)
      window = { count: 0, endsAt: now + this.windowMs }
      this.windows.set(key, window)
      this.bound(now)
    }
    return ++window.count
  }

  /** Counts one more when the key is below `max`; answers whether it was. */
  take(key: string, max: number): boolean {
    if (this.count(key) >= max) return false
    this.add(key)
    return true
  }

  /** Gives back one count taken for a request that did not use it. */
  giveBack(key: string): void {
    const window = this.windows.get(key)
    if (window && window.count > 0) window.count--
  }

  /** Starts the key's window afresh from now, keeping its count. */
  renew(key: string): void {
    const window = this.windows.get(key)
    if (window) window.endsAt = this.now() + this.windowMs
  }

  /** When the key's window ends, or 0 when it has none. */
  endsAt(key: string): number {
    const window = this.windows.get(key)
    return window && window.endsAt > this.now() ? window.endsAt : 0
  }

  clear(key: string): void {
    this.windows.delete(key)
  }

  private bound(now: number) {
    if (this.windows.size <= this.most) return
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key)
    const room = Math.floor(this.most * 0.9)
    for (const key of this.windows.keys()) {
      if (this.windows.size <= room) break
      this.windows.delete(key)
    }
  }
}
