/*
 * Asks for the pay-out records once at setup and turns fen into yuan text for display. An absent
 * envelope changes nothing, while a refusal goes to the error box and leaves the list as it was.
 */
import { ref, shallowRef } from 'vue'
import { call, isSuccess } from '@/net/call'
import type { PayoutRecord } from '@/net/contract'
import { showMsgBox } from '@/widgets/message-box'

/** Fen as yuan with exactly two decimals: 950 → "9.50", 5 → "0.05". */
export function fenAsYuan(fen: number | string): string {
  const value = Math.round(Number(fen))
  if (!Number.isFinite(value)) return '0.00'
  const sign = value < 0 ? '-' : ''
  // The sign is split off first because floor and % would misread a negative: -950 gives 9 and 50,
  // then "-9.50".
  const abs = Math.abs(value)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const reportError = (text: unknown) => void showMsgBox({ type: 'error', Subtitle: String(text ?? '') })

/** The pay-out records: what the one reply holds, and the customer-service code of a failed one. */
export function useDrawDetail() {
  const records = shallowRef<PayoutRecord[]>([])
  const qrUrl = ref('')
  const qrOpen = ref(false)

  void call('paymentList', {}).then((envelope) => {
    if (!envelope) return
    if (isSuccess(envelope)) records.value = Array.isArray(envelope.data?.data) ? envelope.data.data : []
    else reportError(envelope.error)
  })

  function contactService(): void {
    void call('serviceQr', {}).then((envelope) => {
      if (!envelope) return
      if (!isSuccess(envelope)) return reportError(envelope.error)
      // The address is set before the dialog opens, so it opens with its code in place.
      qrUrl.value = String(envelope.data?.url ?? '')
      qrOpen.value = true
    })
  }

  return { records, qrUrl, qrOpen, contactService }
}
