import { reactive } from 'vue'
import { useRouter } from 'vue-router'
import { call, isFailure } from '@/net/api'
import { storageInfo } from '@/net/login-state'
import { phoneRule } from '@/facilities/phone-rules'
import { smsSender, useSmsCode } from '@/facilities/sms-code'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck } from '@/widgets/form-check'
import { showMsgBox } from '@/widgets/message-box'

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
    phone: () => form.phone,
    send: smsSender('registersend'),
    labels: { ready: ' 立即发送', again: '重新发送' },
    emptyPhoneMessage: '请输入正确手机号码',
  })
  const busy = useBusyGuard({ dialog: true })

  async function register(): Promise<void> {
    if (check.incomplete.value || !busy.open()) return
    try {
      const reply = await call('register', { phone: form.phone, code: form.code, password: form.password })
      if (isFailure(reply)) return
      if (Number(reply.data.status) !== 1) {
        void showMsgBox({ type: 'error', Subtitle: String(reply.data.error ?? '') })
        return
      }
      await storageInfo(reply.data)
      await router.push('/index')
    } finally {
      busy.close()
    }
  }

  return { form, check, sms, register }
}
