import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

// The UI kit's function-style facilities, loaded apart from the entry and shared by the
// browser bridge and the start-up's expired-login alert.
export { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast }
