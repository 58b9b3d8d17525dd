import { reactive } from 'vue'
import { useRouter } from 'vue-router'
import { callOrReport } from '@/net/call'
import { phoneRule } from '@/facilities/phone-rules'
import { smsSender, useSmsCode } from '@/facilities/sms-code'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck } from '@/widgets/form-check'
import { showMsgBox } from '@/widgets/message-box'

/** The form of the password screens. */
export interface PasswordResetForm {
  phone: string
  code: string
  password: string
  confirmation: string
}

/** What differs between password recovery and the first password. */
export interface PasswordResetTexts {
  passwordLabel: string
  confirmationLabel: string
  passwordPlaceholder: string
  passwordEmpty: string
  confirmationEmpty: string
  /** Whether the phone number is given by the caller and cannot be edited. */
  phoneLocked: boolean
}

/** The two password screens: `recovery` is /forgetPassword, `first` is /setPassword. */
export const passwordResetVariants = {
  recovery: {
    passwordLabel: '新密码',
    confirmationLabel: '确认新密码',
    passwordPlaceholder: '新密码由6-22位字母或数字组成',
    passwordEmpty: '请输入新密码',
    confirmationEmpty: '请确认新密码',
    phoneLocked: false,
  },
  first: {
    passwordLabel: '设置密码',
    confirmationLabel: '确认密码',
    passwordPlaceholder: '密码由6-22位字母或数字组成',
    passwordEmpty: '请输入密码',
    confirmationEmpty: '请确认密码',
    phoneLocked: true,
  },
} as const satisfies Record<string, PasswordResetTexts>

/** Which password screen a form belongs to. */
export type PasswordResetVariant = keyof typeof passwordResetVariants

/** The first failing submit test of the form, or "" when all pass. */
export function submitProblem(
  form: PasswordResetForm,
  texts: Pick<PasswordResetTexts, 'passwordEmpty' | 'confirmationEmpty'>,
): string {
  if (!form.phone) return '请输入正确手机号码'
  if (!form.code) return '请输入验证码'
  if (!form.password) return texts.passwordEmpty
  if (!form.confirmation) return texts.confirmationEmpty
  if (form.confirmation !== form.password) return '两次密码不一致'
  return ''
}

/** A new password set with an SMS code: shared by password recovery and the first password. */
export function usePasswordReset(texts: PasswordResetTexts, initialPhone = '') {
  const router = useRouter()
  const form = reactive<PasswordResetForm>({ phone: initialPhone, code: '', password: '', confirmation: '' })
  const check = useFormCheck(
    form,
    {
      phone: [phoneRule],
      code: [{ pattern: /^\d{6}$/, message: '请输入六位数字验证码' }],
      confirmation: [{ test: (value, all) => value !== '' && value === all.password, message: '两次输入不一致' }],
    },
    { mustFill: ['phone', 'code', 'password', 'confirmation'] },
  )
  const sms = useSmsCode({
    phone: () => form.phone,
    send: smsSender('findpasswordSend'),
    labels: { ready: '获取验证码', again: '获取验证码' },
    emptyPhoneMessage: '请填写手机号码',
  })
  const busy = useBusyGuard({ dialog: true })

  // The button only looks dimmed; every tap runs the tests below.
  async function submit(): Promise<void> {
    const problem = submitProblem(form, texts)
    if (problem) {
      void showMsgBox({ type: 'error', Subtitle: problem })
      return
    }
    await busy.run(async () => {
      const envelope = await callOrReport('authfindPassword', {
        phone: form.phone,
        code: form.code,
        password: form.password,
        repeatPassword: form.confirmation,
      })
      if (!envelope) return
      void showMsgBox({ type: 'success', Subtitle: String(envelope.msg ?? '') })
      await router.push('/phoneLogin')
    })
  }

  return { form, check, sms, submit }
}
