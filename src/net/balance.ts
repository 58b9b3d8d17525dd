import { call, isSuccess } from './call'
import { readKey, storedKeys, writeKey } from './stored-keys'

/** Refreshes the balance cache `moneypelora` from `getCenteramount`; other replies leave it as it was. */
export async function refreshBalanceCache(): Promise<void> {
  const envelope = await call('getCenteramount', {})
  if (envelope && isSuccess(envelope)) writeKey(storedKeys.moneypelora, String(envelope.msg ?? ''))
}

/** The balance as last cached (the text `getCenteramount` answered), or "" before any refresh. */
export function readBalanceCache(): string {
  return readKey(storedKeys.moneypelora)
}
