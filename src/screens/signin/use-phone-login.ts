/*
 * Fills the form from a remembered sign-in, then signs in and opens /index. `restore` starts
 * during setup without being awaited, so the fields may fill only after the caller has the form.
 * After an accepted login the stored values are updated first, then the reply goes to
 * `storageInfo`, and only then does the route change.
 */
import { reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { callOrReport } from '@/net/call'
import { storageInfo } from '@/net/login-state'
import { readKey, readSecure, storedKeys, writeKey, writeSecure } from '@/net/stored-keys'
import { phoneRule } from '@/facilities/phone-rules'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck } from '@/widgets/form-check'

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
    // Without a stored phone the password isn't read at all, and both fields stay empty.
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
      // Signing in with the box unticked overwrites earlier values with '', which `restore` takes
      // as nothing remembered.
      writeKey(storedKeys.peloratel, '')
      await writeSecure(storedKeys.pelorapwd, '')
      writeKey(storedKeys.peloraremember, '')
    }
  }

  async function signIn(): Promise<void> {
    if (check.incomplete.value) return
    await busy.run(async () => {
      const envelope = await callOrReport('login', { phone: form.phone, password: form.password })
      if (!envelope) return
      // Reached only with an accepted reply, so a refused password never replaces the remembered
      // one.
      await rememberSignIn()
      await storageInfo(envelope)
      await router.push('/index')
    })
  }

  void restore()

  return { form, remember, check, signIn, toggleRemember: () => (remember.value = !remember.value) }
}
