/*
 * Registers a phone number with a password and an SMS code, then opens /index. The rules and the
 * SMS control read the same reactive form, and `register` sends nothing while the check reports it
 * incomplete.
 */
import { reactive } from 'vue'
import { useRouter } from 'vue-router'
import { callOrReport } from '@/net/call'
import { storageInfo } from '@/net/login-state'
import { phoneRule } from '@/facilities/phone-rules'
import { smsSender, useSmsCode } from '@/facilities/sms-code'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck } from '@/widgets/form-check'

/** The registration form: rules, the SMS-code control and the registration. */
export function usePhoneRegister() {
  const router = useRouter()
  const form = reactive({ phone: '', password: '', code: '' })
  // The code joins the completeness test only through its rule, i.e. once it has been typed.
  const check = useFormCheck(
    form,
    {
      phone: [phoneRule],
      password: [{ required: true, message: '请输入密码' }],
      code: [{ pattern: /^[A-Za-z0-9]{6}$/, message: '请输入正确六位验证码' }],
    },
    { mustFill: ['phone', 'password'] },
  )
  const sms = useSmsCode({
    // Passed as a function so that the number is read when it is needed; a plain value would stay
    // at the '' of setup.
    phone: () => form.phone,
    send: smsSender('registersend'),
    labels: { ready: ' 立即发送', again: '重新发送' },
    emptyPhoneMessage: '请输入正确手机号码',
  })
  const busy = useBusyGuard({ dialog: true })

  async function register(): Promise<void> {
    if (check.incomplete.value) return
    await busy.run(async () => {
      const envelope = await callOrReport('register', { phone: form.phone, code: form.code, password: form.password })
      if (!envelope) return
      // Awaited before the push, so /index isn't opened until the reply has been dealt with.
      await storageInfo(envelope)
      await router.push('/index')
    })
  }

  return { form, check, sms, register }
}
