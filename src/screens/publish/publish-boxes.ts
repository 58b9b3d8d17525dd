import { showMsgBox } from '@/widgets/message-box'

/** The box of a success, resolving when the user confirms it and rejecting when it is closed. */
export const successBox = (subtitle: string) =>
  showMsgBox({ title: '提示', type: 'success', Subtitle: subtitle, content: '' })

/** The box of a refusal with the reply's error. */
export const errorBox = (error: unknown) =>
  void showMsgBox({ title: '提示', type: 'error', Subtitle: String(error ?? ''), content: '' })

/** A box without a headline holding only a text. */
export const noticeBox = (type: 'warning' | 'hint', content: string) =>
  void showMsgBox({ title: '', type, Subtitle: '', content })
