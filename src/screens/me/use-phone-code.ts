import { computed, reactive } from 'vue'
import { useRouter } from 'vue-router'
import { call, callOrReport, isSuccess } from '@/net/call'
import type { ResultEnvelope } from '@/net/contract'
import { smsSender, useSmsCode } from '@/facilities/sms-code'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck, type FieldRule } from '@/widgets/form-check'
import { showMsgBox } from '@/widgets/message-box'

/** The form of the phone screens: a phone and the code sent to it. */
export type PhoneCodeForm = {
  phone: string
  code: string
}

/** A new mobile number as typed: an optional leading 0, then 13 to 19, then nine digits. */
export const newPhonePattern = /^0?1[3-9]\d{9}$/

/** A code of digits only. */
export const digitsPattern = /^\d+$/

const codeRule: FieldRule<PhoneCodeForm> = { pattern: digitsPattern, message: '请输入正确数字' }

/** What differs between binding a phone and the two steps of changing it. */
export interface PhoneCodeVariant {
  title: string
  phonePlaceholder: string
  /** The phone is the bound one, read by `changephoneFirst`, and cannot be edited. */
  phoneFromServer: boolean
  rules: { phone?: FieldRule<PhoneCodeForm>[]; code?: FieldRule<PhoneCodeForm>[] }
  /** "提交" reacts only while these fields are filled and every rule holds; otherwise every tap runs the submit tests. */
  submitOnlyWhenValid: boolean
  mustFill: readonly (keyof PhoneCodeForm)[]
  send: 'bindphoneSend' | 'changephoneOldsend' | 'changephoneNewsend'
  /** The countdown starts at the tap whatever the send answers, or only after a successful send. */
  countdownOn: 'success' | 'always'
  emptyPhoneMessage?: string
  submit: 'authbindPhone' | 'authchangePhoneSecond' | 'authchangePhoneThird'
  /** Where a successful submit leads. */
  next: string
  /** Shows the reply's `msg` as a success box on the way. */
  tellSuccess: boolean
}

/** The three phone screens: `bind` is /bindingPhone, `old` is /changePhone, `new` is /changeNewPhone. */
export const phoneCodeVariants = {
  bind: {
    title: '绑定手机',
    phonePlaceholder: '请输入联系人手机号',
    phoneFromServer: false,
    rules: {},
    submitOnlyWhenValid: false,
    mustFill: [],
    send: 'bindphoneSend',
    countdownOn: 'success',
    emptyPhoneMessage: '请填写手机号码',
    submit: 'authbindPhone',
    next: '/infoSafe',
    tellSuccess: false,
  },
  old: {
    title: '更换手机号',
    phonePlaceholder: '',
    phoneFromServer: true,
    rules: { code: [codeRule] },
    submitOnlyWhenValid: true,
    mustFill: ['code'],
    send: 'changephoneOldsend',
    countdownOn: 'always',
    submit: 'authchangePhoneSecond',
    next: '/changeNewPhone',
    tellSuccess: false,
  },
  new: {
    title: '更换手机号',
    phonePlaceholder: '请输入新手机号',
    phoneFromServer: false,
    rules: { phone: [{ pattern: newPhonePattern, message: '请输入正确手机号' }], code: [codeRule] },
    submitOnlyWhenValid: true,
    mustFill: ['phone', 'code'],
    send: 'changephoneNewsend',
    countdownOn: 'always',
    submit: 'authchangePhoneThird',
    next: '/infoSafe',
    tellSuccess: true,
  },
} as const satisfies Record<string, PhoneCodeVariant>

export type PhoneCodeVariantName = keyof typeof phoneCodeVariants

/** The submit test of the bind screen, which checks emptiness only: the first failing text, or "". */
export function bindProblem(form: PhoneCodeForm): string {
  if (!form.phone) return '请填写手机号码'
  if (!form.code) return '请输入短信验证码'
  return ''
}

/** One phone screen: its form, checks, code control and submit. */
export function usePhoneCode(variant: PhoneCodeVariant) {
  const router = useRouter()
  const form = reactive<PhoneCodeForm>({ phone: '', code: '' })
  const check = useFormCheck(form, variant.rules, { mustFill: [...variant.mustFill] })
  const sms = useSmsCode({
    phone: () => form.phone,
    send: smsSender(variant.send),
    labels: { ready: '获取验证码', again: '获取验证码' },
    emptyPhoneMessage: variant.emptyPhoneMessage,
    countdownOn: variant.countdownOn,
  })
  const busy = useBusyGuard()
  const disabled = computed(() => variant.submitOnlyWhenValid && check.incomplete.value)

  if (variant.phoneFromServer) {
    void callOrReport('changephoneFirst', { phone: '' }).then((envelope) => {
      if (envelope) form.phone = String(envelope.msg ?? '')
    })
  }

  async function submit(): Promise<void> {
    if (disabled.value) return
    if (!variant.submitOnlyWhenValid) {
      const problem = bindProblem(form)
      if (problem) {
        void showMsgBox({ type: 'error', Subtitle: problem })
        return
      }
    }
    await busy.run(async () => {
      const envelope: ResultEnvelope | null = await call(variant.submit, { phone: form.phone, code: form.code })
      if (!envelope) return
      if (!isSuccess(envelope)) {
        void showMsgBox({ type: 'error', Subtitle: String(envelope.error ?? '') })
        return
      }
      if (variant.tellSuccess) void showMsgBox({ type: 'success', Subtitle: String(envelope.msg ?? '') })
      await router.push(variant.next)
    })
  }

  return { form, check, sms, disabled, submit }
}
