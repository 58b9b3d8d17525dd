import { readonly, ref, type Ref } from 'vue'
import { call, callOrReport, isSuccess, type Outcome } from './call'
import { readKey, storedKeys, writeKey } from './stored-keys'

// One value for the whole app: every screen that shows the balance sees each refresh land.
const shared = ref('')
let sent = 0
let taken = 0

/** How a refresh treats a refusal: silently (the cache keeps its value) or in the error box. */
export interface RefreshOptions {
  report?: boolean
}

/**
 * Asks `getCenteramount` for the balance; a success becomes the shared value and the stored key
 * `moneypelora`, a refusal leaves both as they were. Of replies that overtake each other, the one
 * to the latest request wins. Resolves with the envelope, or null when no reply came.
 */
export async function refreshBalance({ report = false }: RefreshOptions = {}): Promise<Outcome<'getCenteramount'>> {
  const request = ++sent
  const envelope = await (report ? callOrReport : call)('getCenteramount', {})
  if (envelope && isSuccess(envelope) && request > taken) {
    taken = request
    const text = String(envelope.msg ?? '')
    writeKey(storedKeys.moneypelora, text)
    shared.value = text
  }
  return envelope
}

/** The shared balance: "" until a refresh answered (here or in an earlier run), else the server's grains as text. */
export interface Balance {
  balance: Readonly<Ref<string>>
  refresh: typeof refreshBalance
}

/** The account's grain balance, one reactive value shared by every screen, kept under `moneypelora`. */
export function useBalance(): Balance {
  // The stored key is the source: a value written in an earlier run, or emptied, is taken as it is.
  shared.value = readKey(storedKeys.moneypelora)
  return { balance: readonly(shared), refresh: refreshBalance }
}
