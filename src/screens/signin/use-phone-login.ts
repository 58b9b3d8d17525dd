import { reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { call, isFailure } from '@/net/api'
import { storageInfo } from '@/net/login-state'
import { readKey, readSecure, storedKeys, writeKey, writeSecure } from '@/net/stored-keys'
import { phoneRule } from '@/facilities/phone-rules'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck } from '@/widgets/form-check'
import { showMsgBox } from '@/widgets/message-box'

/** The phone sign-in form: the remembered sign-in, the rules, and the sign-in itself. */
export function usePhoneLogin() {
  const router = useRouter()
  const form = reactive({ phone: '', password: '' })
  const remember = ref(false)
  const check = useFormCheck(form, {
    phone: [phoneRule],
    password: [{ required: true, message: '请输入密码' }],
  })
  const busy = useBusyGuard({ dialog: true })

  async function restore(): Promise<void> {
    const phone = readKey(storedKeys.peloratel)
    if (phone) {
      const password = await readSecure(storedKeys.pelorapwd)
      form.phone = phone
      form.password = password
    }
    if (readKey(storedKeys.peloraremember)) remember.value = true
  }

  async function rememberSignIn(): Promise<void> {
    if (remember.value) {
      writeKey(storedKeys.peloratel, form.phone)
      await writeSecure(storedKeys.pelorapwd, form.password)
      writeKey(storedKeys.peloraremember, 'true')
    } else {
      writeKey(storedKeys.peloratel, '')
      await writeSecure(storedKeys.pelorapwd, '')
      writeKey(storedKeys.peloraremember, '')
    }
  }

  async function signIn(): Promise<void> {
    if (check.incomplete.value || !busy.open()) return
    try {
      const reply = await call('login', { phone: form.phone, password: form.password })
      if (isFailure(reply)) return
      if (Number(reply.data.status) !== 1) {
        void showMsgBox({ type: 'error', Subtitle: String(reply.data.error ?? '') })
        return
      }
      await rememberSignIn()
      await storageInfo(reply.data)
      await router.push('/index')
    } finally {
      busy.close()
    }
  }

  void restore()

  return { form, remember, check, signIn, toggleRemember: () => (remember.value = !remember.value) }
}
