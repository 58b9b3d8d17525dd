import { getBridge } from '@/bridge'

/** Every key the app stores; `userinfo` and `pelorapwd` live in the secure credential store. */
export const storedKeys = {
  userinfo: 'userinfo',
  moneypelora: 'moneypelora',
  tempMadpelora: 'tempMadpelora',
  step: 'step',
  requirement: 'requirement',
  peloratel: 'peloratel',
  peloraremember: 'peloraremember',
  pelorapwd: 'pelorapwd',
} as const

/** Keys kept in the secure credential store. */
export type SecureKey = typeof storedKeys.userinfo | typeof storedKeys.pelorapwd

/** Keys kept in the web view's local storage. */
export type LocalKey = Exclude<(typeof storedKeys)[keyof typeof storedKeys], SecureKey>

/** Reads a local-storage key; "" when absent. */
export function readKey(key: LocalKey): string {
  return localStorage.getItem(key) ?? ''
}

/** Writes a local-storage key; "" empties it. */
export function writeKey(key: LocalKey, value: string): void {
  localStorage.setItem(key, value)
}

/** Reads a secure-store entry; "" when absent. */
export function readSecure(key: SecureKey): Promise<string> {
  return getBridge().secureStore.get(key)
}

/** Writes a secure-store entry; "" empties it. */
export function writeSecure(key: SecureKey, value: string): Promise<void> {
  return getBridge().secureStore.set(key, value)
}
