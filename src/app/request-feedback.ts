import type { Router } from 'vue-router'
import { getBridge } from '@/bridge'
import { forgetLoginRecord } from '@/net/login-state'
import { FAILURE_TOAST, onRequestFailure, setExpiryHandler } from '@/net/transport'
import { createExpiryHandler } from './expiry'

/**
 * What the user sees of requests whatever screen sent them: the expired-login alert that
 * leads back to the sign-in entry, and one short toast for a request that got no reply.
 * Returns the remover of the toast listener.
 */
export function installRequestFeedback(router: Router): () => void {
  setExpiryHandler(
    createExpiryHandler({
      forget: forgetLoginRecord,
      // The bridge's alert, as every other alert of the app: its look and its "确定".
      alert: (title, message) => getBridge().alert(message, title),
      navigate: (path) => router.push(path),
    }),
  )
  return onRequestFailure((failure) => {
    if (failure.reason !== 'no-path') getBridge().toast(FAILURE_TOAST)
  })
}
