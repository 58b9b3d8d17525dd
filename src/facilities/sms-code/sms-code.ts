import { computed, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import { call, isSuccess } from '@/net/call'
import type { OperationName, RequestOf, ResultEnvelope } from '@/net/contract'
import { showMsgBox } from '@/widgets/message-box'

/** Seconds of one countdown after a code was sent. */
export const SMS_COUNTDOWN_SECONDS = 60

/** Milliseconds between two steps of the countdown. */
export const SMS_COUNTDOWN_STEP = 1000

/** Where the control stands: ready to send, waiting for the send's reply, or counting down. */
export type SmsCodeStage = 'ready' | 'sending' | 'counting'

/** What a send operation answered: the envelope, or null when the request got no reply. */
export type SmsSendOutcome = ResultEnvelope | null

/** Settings of one screen's SMS-code control. */
export interface SmsCodeOptions {
  /** The phone number as the form holds it now. */
  phone: () => string
  /** Asks the server to send a code to the phone. */
  send: (phone: string) => Promise<SmsSendOutcome>
  /** Labels while ready: before the first successful send, and after one. */
  labels: { ready: string; again: string }
  /** Error box text when the phone field is empty; without one an empty phone is sent as it stands. */
  emptyPhoneMessage?: string
  /** "success" counts down only after a successful send; "always" counts down at the tap, whatever the reply. */
  countdownOn?: 'success' | 'always'
  /** The message box (injected by tests). */
  showError?: (text: string) => void
}

/** The state and the tap of an SMS-code control. */
export interface SmsCodeControl {
  stage: Readonly<Ref<SmsCodeStage>>
  /** On after the first successful send on this screen. */
  sentOnce: Readonly<Ref<boolean>>
  /** On except while a countdown runs. */
  ready: ComputedRef<boolean>
  secondsLeft: Readonly<Ref<number>>
  label: ComputedRef<string>
  /** The tap on the control; ignored unless ready. */
  tap(): Promise<void>
}

function showErrorBox(text: string): void {
  void showMsgBox({ type: 'error', Subtitle: text })
}

/** The send button of a code field with its 60 s countdown; the countdown stops with the screen. */
export function useSmsCode(options: SmsCodeOptions): SmsCodeControl {
  const showError = options.showError ?? showErrorBox
  const stage = ref<SmsCodeStage>('ready')
  const sentOnce = ref(false)
  const secondsLeft = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCountdown(): void {
    stop()
    stage.value = 'counting'
    secondsLeft.value = SMS_COUNTDOWN_SECONDS
    timer = setInterval(() => {
      secondsLeft.value -= 1
      if (secondsLeft.value <= 0) {
        stage.value = 'ready'
        stop()
      }
    }, SMS_COUNTDOWN_STEP)
  }

  async function tap(): Promise<void> {
    if (stage.value !== 'ready') return
    const phone = options.phone()
    if (!phone && options.emptyPhoneMessage !== undefined) {
      showError(options.emptyPhoneMessage)
      return
    }
    if (options.countdownOn === 'always') {
      startCountdown()
      const envelope = await options.send(phone)
      if (envelope && !isSuccess(envelope)) showError(String(envelope.error ?? ''))
      else if (envelope) sentOnce.value = true
      return
    }
    stage.value = 'sending'
    const envelope = await options.send(phone).catch(() => null)
    if (isSuccess(envelope)) {
      sentOnce.value = true
      startCountdown()
      return
    }
    stage.value = 'ready'
    if (envelope) showError(String(envelope.error ?? ''))
  }

  onScopeDispose(stop)

  const ready = computed(() => stage.value !== 'counting')
  const label = computed(() => {
    if (stage.value === 'counting') return `重新发送(${secondsLeft.value})`
    return sentOnce.value ? options.labels.again : options.labels.ready
  })

  return { stage, sentOnce, ready, secondsLeft, label, tap }
}

/** A send function for `useSmsCode` made of a code-sending operation of the table (any delivery). */
export function smsSender(name: OperationName) {
  return async (phone: string): Promise<SmsSendOutcome> => {
    return call(name, { phone } as RequestOf<typeof name>)
  }
}
