/** The four kinds of message box: each has its own icon and confirm-button colour. */
export type MsgBoxType = 'success' | 'warning' | 'hint' | 'error'

/** What a call of the message box may set; members left out keep their current values. */
export interface MsgBoxOptions {
  title?: string
  type?: MsgBoxType
  Subtitle?: string
  content?: string
  isShowInput?: boolean
  inputValue?: string
  isShowCancelBtn?: boolean
  isShowConfimrBtn?: boolean
  cancelBtnText?: string
  confirmBtnText?: string
}

/** The options of a freshly created box. */
export const defaultMsgBoxOptions: Readonly<Required<MsgBoxOptions>> = Object.freeze({
  title: '提示',
  type: 'hint',
  Subtitle: '',
  content: '',
  isShowInput: false,
  inputValue: '',
  isShowCancelBtn: false,
  isShowConfimrBtn: true,
  cancelBtnText: '取消',
  confirmBtnText: '确定',
})
