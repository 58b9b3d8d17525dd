import { computed, reactive } from 'vue'
import { useRouter } from 'vue-router'
import { callOrReport } from '@/net/call'
import { storageInfo } from '@/net/login-state'
import { readKey, readSecure, storedKeys, writeSecure } from '@/net/stored-keys'
import { useBusyGuard } from '@/widgets/busy-guard'
import { useFormCheck, type FieldRule } from '@/widgets/form-check'
import { showMsgBox } from '@/widgets/message-box'

/** The password change form: the old password, the new one and its confirmation. */
export type PasswordChangeForm = {
  password: string
  newPassword: string
  repeatPassword: string
}

/** 6 to 20 ASCII letters or digits (the placeholders speak of 22; the server allows up to 22). */
export const passwordPattern = /^[A-Za-z0-9]{6,20}$/

const passwordRule: FieldRule<PasswordChangeForm> = {
  pattern: passwordPattern,
  message: '请输入由6-22位字母或数字组成的密码',
}

/** The first failing test of "确认", or "" when all pass. */
export function passwordChangeProblem(form: PasswordChangeForm): string {
  if (!form.password) return '请输入原密码'
  if (!form.newPassword) return '请输入新密码'
  if (!form.repeatPassword) return '请输入确认密码'
  if (form.newPassword !== form.repeatPassword) return '两次密码不一样，请重新输入'
  return ''
}

/**
 * After a change, the password remembered for phone sign-in ("记住密码") follows it when it was the old
 * one, so that the prefilled sign-in keeps working; a password remembered for another account stays.
 */
export async function followRememberedPassword(old: string, next: string): Promise<void> {
  if (!readKey(storedKeys.peloratel)) return
  if ((await readSecure(storedKeys.pelorapwd)) === old) await writeSecure(storedKeys.pelorapwd, next)
}

/** Changing the password: the new sign-in record is stored once the success box is closed. */
export function useSurePassword() {
  const router = useRouter()
  const form = reactive<PasswordChangeForm>({ password: '', newPassword: '', repeatPassword: '' })
  const check = useFormCheck(form, {
    password: [passwordRule],
    newPassword: [passwordRule],
    repeatPassword: [passwordRule],
  })
  const busy = useBusyGuard({ dialog: true })
  const disabled = computed(() => check.incomplete.value)

  async function confirm(): Promise<void> {
    if (disabled.value || busy.busy.value) return
    const problem = passwordChangeProblem(form)
    if (problem) {
      void showMsgBox({ type: 'error', Subtitle: problem })
      return
    }
    const envelope = await busy.run(() => callOrReport('changePassword', { ...form }))
    if (!envelope) return
    // At once, not after the box: the old password no longer signs in from here on.
    await followRememberedPassword(form.password, form.newPassword)
    await showMsgBox({ type: 'success', Subtitle: '修改成功' })
    await storageInfo(envelope)
    await router.push('/index')
  }

  return { form, check, disabled, confirm }
}
