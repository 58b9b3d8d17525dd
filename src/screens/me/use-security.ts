import { computed, ref } from 'vue'
import { useRouter } from 'vue-router'
import { getBridge } from '@/bridge'
import { call, isExpiredLogin, isSuccess } from '@/net/call'
import type { SecurityInfo } from '@/net/contract'
import { routeQueries } from '@/widgets/navigation'
import { useWeChatBinding } from '@/facilities/wechat-signin'
import { showMsgBox } from '@/widgets/message-box'
import { maskedPhone } from './masks'

/** What the right side of the password row offers: texts that react, in their order. */
export type PasswordAction = '先绑定手机' | '未设置' | '修改密码'

/** The reacting texts of the password row for a security summary. */
export function passwordActions(info: Pick<SecurityInfo, 'phone' | 'password'>): PasswordAction[] {
  const hasPassword = Number(info.password) === 1
  if (hasPassword) return ['修改密码']
  return info.phone ? ['未设置'] : ['先绑定手机', '未设置']
}

const errorBox = (text: unknown) => void showMsgBox({ type: 'error', Subtitle: String(text ?? '') })

/** Where the screen's summary stands: until one was read, the rows tell nothing about the account. */
export type SecurityStage = 'loading' | 'shown' | 'failed'

/** The security screen: the summary, the rows' actions and the WeChat binding. */
export function useSecurity() {
  const router = useRouter()
  const bridge = getBridge()
  const info = ref<SecurityInfo>({ uid: '', phone: '', password: '', wechat: '' })
  const stage = ref<SecurityStage>('loading')

  async function read(): Promise<void> {
    const envelope = await call('getInformation', {})
    if (envelope && isSuccess(envelope) && envelope.msg && typeof envelope.msg === 'object') {
      info.value = envelope.msg
      stage.value = 'shown'
      return
    }
    // A summary read before stays; without one the empty rows would read as an account never set up.
    if (stage.value !== 'shown') stage.value = 'failed'
    // A lost request has had its toast and an expired login its alert: only a refusal gets the box.
    if (envelope && !isSuccess(envelope) && !isExpiredLogin(envelope)) errorBox(envelope.error)
  }

  function retry(): void {
    stage.value = 'loading'
    void read()
  }

  const wechat = useWeChatBinding(read)
  void read()
  void call('openplatform', {})

  const phone = computed(() => String(info.value.phone ?? ''))
  const phoneText = computed(() => (phone.value ? maskedPhone(phone.value) : '未绑定'))
  const actions = computed(() => passwordActions(info.value))

  function passwordAction(action: PasswordAction): void {
    if (stage.value !== 'shown') return
    if (action === '修改密码') void router.push('/surePassword')
    else if (action === '先绑定手机' || !phone.value) void router.push('/bindingPhone')
    else {
      void showMsgBox({ type: 'hint', Subtitle: '请设置密码' })
      void router.push(routeQueries.setPassword.to(phone.value))
    }
  }

  function phoneRow(): void {
    if (stage.value !== 'shown') return
    void router.push(phone.value ? routeQueries.changePhone.to(phone.value) : '/bindingPhone')
  }

  async function wechatRow(): Promise<void> {
    if (stage.value !== 'shown') return
    if (!info.value.wechat) {
      await wechat.signIn()
      return
    }
    const chosen = await bridge.actionSheet({ cancel: '取消', buttons: [{ title: '解除绑定' }] })
    if (chosen !== 1) return
    const envelope = await call('wechatUnbind', {})
    if (!envelope) return
    if (isSuccess(envelope)) await read()
    else errorBox(envelope.error)
  }

  return { info, stage, retry, phoneText, actions, passwordAction, phoneRow, wechatRow }
}
