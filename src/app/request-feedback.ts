import type { Router } from 'vue-router'
import { getBridge } from '@/bridge'
import { forgetLoginRecord } from '@/net/login-state'
import { failureToast, onRequestFailure, setExpiryHandler, setRefusalReporter } from '@/net/call'
import type { MsgBoxOptions } from '@/widgets/message-box'
import { createExpiryHandler } from './expiry'

/**
 * What the user sees of requests whatever screen sent them: the expired-login alert that
 * leads back to the sign-in entry, and one short toast for a request that got no reply.
 * Returns the remover of the toast listener.
 */
export function installRequestFeedback(router: Router): () => void {
  installRefusalBox()
  setExpiryHandler(
    createExpiryHandler({
      forget: forgetLoginRecord,
      // The bridge's alert, as every other alert of the app: its look and its "确定".
      alert: (title, message) => getBridge().alert(message, title),
      navigate: (path) => router.push(path),
    }),
  )
  return onRequestFailure((failure) => {
    const text = failureToast(failure)
    if (text) getBridge().toast(text)
  })
}

/**
 * A refused request shows the reply's `error` in the message box, with the caller's title when it
 * gives one. The box is loaded when first shown (the screens that send requests bring it along).
 */
export function installRefusalBox(): void {
  setRefusalReporter(
    ({ error, title }) =>
      void import('@/widgets/message-box').then(({ showMsgBox }) => showMsgBox(refusalBox(error, title))),
  )
}

/** The message-box options of a refusal. */
export function refusalBox(error: string, title?: string): MsgBoxOptions {
  return { type: 'error', Subtitle: error, ...(title !== undefined ? { title } : {}) }
}
