import { ref, shallowRef } from 'vue'
import { useRouter } from 'vue-router'
import { call, isSuccess } from '@/net/call'
import type { ProfileRecord } from '@/net/contract'
import { removeToken } from '@/net/login-state'
import { useBalance } from '@/net/balance'
import { usePublishPopup } from '@/facilities/publish-popup'
import { showMsgBox } from '@/widgets/message-box'

/** The rows of the personal centre, top to bottom; the first stands apart. */
export const centreRows = [
  { title: '我的账户', to: '/myAccount', icon: 'account' },
  { title: '我的任务', to: '/mytask', icon: 'task' },
  { title: '我的接单', to: '/myorder', icon: 'order' },
  { title: '我的交易', to: '/dealRecord', icon: 'deal' },
  { title: '信息安全', to: '/infoSafe', icon: 'safe' },
  { title: '消息通知', to: '/msgNotice', icon: 'notice' },
  { title: '帮助中心', to: '/helpCenter', icon: 'help' },
] as const

/** The personal centre: the profile, the settings menu, the publish popup and signing out. */
export function useMyCentre() {
  const router = useRouter()
  const profile = shallowRef<Partial<ProfileRecord>>({})
  const menuOpen = ref(false)
  const popup = usePublishPopup()
  // The home shell refreshes the balance whenever it is created; the centre shows that one value.
  const { balance } = useBalance()

  // Both are read independently; a failure of either leaves its part of the screen empty.
  void call('getMyinfo', {}).then((envelope) => {
    if (envelope && isSuccess(envelope) && envelope.msg && typeof envelope.msg === 'object')
      profile.value = envelope.msg
  })
  popup.loadPriceTable()

  function toggleMenu(): void {
    menuOpen.value = !menuOpen.value
  }

  function editProfile(): void {
    menuOpen.value = false
    void router.push('/editorInfo')
  }

  // Only the login record goes: the remembered sign-in and the WeChat authorisation stay.
  async function signOut(): Promise<void> {
    menuOpen.value = false
    await removeToken()
    await router.push('/selectLogin')
  }

  function invite(): void {
    void showMsgBox({ type: 'hint', Subtitle: '活动暂未开启，敬请期待' })
  }

  return { profile, balance, menuOpen, popup, toggleMenu, editProfile, signOut, invite }
}
