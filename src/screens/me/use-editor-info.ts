import { reactive, ref } from 'vue'
import { call, callOrReport, isSuccess } from '@/net/call'
import { profilePatterns, type ProfileRecord } from '@/net/contract'
import { documentsCamera, usePhotoUpload } from '@/facilities/photo-upload'
import { useBusyGuard } from '@/widgets/busy-guard'
import { showMsgBox } from '@/widgets/message-box'

/** The profile members a user edits on the screen. */
export type EditedField = 'nickname' | 'uid' | 'contact_name' | 'alipay_account' | 'qq' | 'mail'

/** The field checks: a non-empty value must pass the whole pattern, else the message is shown. */
export const profileChecks = {
  alipay_account: { pattern: profilePatterns.alipay, message: '请填写正确支付宝账号' },
  mail: { pattern: profilePatterns.mail, message: '请填写正确邮箱地址' },
  qq: { pattern: profilePatterns.qq, message: '请填写正确qq号码' },
} as const

type CheckedMember = keyof typeof profileChecks

/** The order in which "保存" runs the checks. */
export const saveCheckOrder: CheckedMember[] = ['alipay_account', 'mail', 'qq']

const withoutIdeographs = (value: string) => value.replace(/[\u4e00-\u9fa5]/g, '')
const digitsOnly = (value: string) => value.replace(/\D/g, '')

/** One field of the screen: what it shows and how typing into it is treated. */
export interface ProfileField {
  label: string
  field: EditedField
  placeholder: string
  maxlength?: number
  type?: 'tel'
  /** The keyboard offered, where the field's type does not choose it. */
  inputmode?: 'email'
  readonly?: boolean
  /** Rewrites the value on every key release. */
  filter?: (value: string) => string
  /** Runs when the field is committed. */
  checked?: boolean
}

/** The six fields, in the order they stand on the screen. */
export const profileFields: ProfileField[] = [
  { label: '昵称', field: 'nickname', placeholder: '请填写昵称', maxlength: 20 },
  { label: '账号', field: 'uid', placeholder: '请填写账号', readonly: true },
  { label: '姓名', field: 'contact_name', placeholder: '请填写姓名' },
  {
    label: '支付宝',
    field: 'alipay_account',
    placeholder: '请填写支付宝账号',
    filter: withoutIdeographs,
    checked: true,
  },
  { label: 'QQ', field: 'qq', placeholder: '未设置', type: 'tel', maxlength: 13, filter: digitsOnly, checked: true },
  // A text field with the e-mail keyboard: an e-mail field would hand over a Chinese domain as
  // "xn--…" while still showing it, so the filter would never see the characters it removes.
  {
    label: '邮箱',
    field: 'mail',
    placeholder: '请填写邮箱',
    inputmode: 'email',
    filter: withoutIdeographs,
    checked: true,
  },
]

/** The message of a checked member's value, or "" when it passes (an empty value always does). */
export function profileProblem(member: CheckedMember, value: unknown): string {
  const text = String(value ?? '')
  const { pattern, message } = profileChecks[member]
  return text === '' || pattern.test(text) ? '' : message
}

/** The first failing check of "保存", in its order, or "". */
export function saveProblem(record: Partial<ProfileRecord>): string {
  for (const member of saveCheckOrder) {
    const problem = profileProblem(member, record[member])
    if (problem) return problem
  }
  return ''
}

const errorBox = (text: string) => void showMsgBox({ type: 'error', Subtitle: text })

/** Profile editing: the record is read whole, edited in place and sent back whole. */
export function useEditorInfo() {
  const record = ref<Partial<ProfileRecord>>({})
  const busy = useBusyGuard()

  void call('getMyinfo', {}).then((envelope) => {
    if (!envelope) return
    if (isSuccess(envelope) && envelope.msg && typeof envelope.msg === 'object') record.value = { ...envelope.msg }
    else if (!isSuccess(envelope)) errorBox(String(envelope.error ?? ''))
  })

  function value(field: EditedField): string {
    const v = record.value[field]
    return v === undefined || v === null ? '' : String(v)
  }

  function update(field: EditedField, next: string): void {
    record.value = { ...record.value, [field]: next }
  }

  function keyReleased(entry: ProfileField): void {
    if (!entry.filter) return
    const current = value(entry.field)
    const filtered = entry.filter(current)
    if (filtered !== current) update(entry.field, filtered)
  }

  function committed(entry: ProfileField): void {
    if (!entry.checked) return
    const problem = profileProblem(entry.field as CheckedMember, value(entry.field))
    if (problem) errorBox(problem)
  }

  const avatarUpload = usePhotoUpload({
    slots: ['avatar'],
    camera: documentsCamera,
    fields: { is_head: '1' },
  })

  /** Picks and uploads a new picture: shown at once, kept only when the profile is saved. */
  async function changeAvatar(): Promise<void> {
    // Every pick replaces the picture, so each upload goes into a slot of its own.
    const picked = reactive({ avatar: '' })
    await avatarUpload.selectPhoto(picked)
    if (picked.avatar) record.value = { ...record.value, avatar: picked.avatar }
  }

  async function save(): Promise<void> {
    const problem = saveProblem(record.value)
    if (problem) {
      errorBox(problem)
      return
    }
    await busy.run(async () => {
      const envelope = await callOrReport('editUserinfo', { ...record.value })
      if (envelope) void showMsgBox({ type: 'success', Subtitle: String(envelope.msg ?? '') })
    })
  }

  return { record, value, update, keyReleased, committed, changeAvatar, save }
}
