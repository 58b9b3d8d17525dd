import type { Bridge } from './types'

export type * from './types'

let current: Bridge | null = null

/** The bridge picked at start-up (or set by a test). */
export function getBridge(): Bridge {
  if (!current) throw new Error('bridge not installed')
  return current
}

/** Installs the bridge implementation that every facility uses from now on. */
export function setBridge(bridge: Bridge): void {
  current = bridge
}
