import {
  allowMultipleToast,
  showConfirmDialog as openConfirmDialog,
  showDialog as openDialog,
  showLoadingToast as openLoadingToast,
  showToast as openToast,
  type ToastOptions,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './native-dialog.css'

// The kit draws one dialog at a time: a second call takes over the open one and its answer
// is lost, and a step back in the history closes it without an answer. Dialogs therefore
// wait for one another and stay open across navigation, as native dialogs do.
let shown: Promise<unknown> = Promise.resolve()
function oneAtATime(open: typeof openDialog): typeof openDialog {
  return (options) => {
    const answer = shown.then(() => open({ closeOnPopstate: false, ...options }))
    shown = answer.catch(() => {})
    return answer
  }
}

/** The kit's alert box, shown after any dialog still open. */
export const showDialog = oneAtATime(openDialog)
/** The kit's confirmation box, shown after any dialog still open; rejects with "cancel". */
export const showConfirmDialog = oneAtATime(openConfirmDialog)

// A toast is a passing notice that a screen reader announces when it is free, not a dialog (the
// kit draws it in its popup, which is one): what the options hold beyond the toast's own settings
// lands on that popup's element, after the popup's role.
type OpenToast = (options: string | ToastOptions) => ReturnType<typeof openToast>
const asStatus = (open: OpenToast): OpenToast => {
  return (options) => {
    const given: ToastOptions = typeof options === 'object' ? options : { message: options }
    return open({ ...given, role: 'status', 'aria-live': 'polite' } as ToastOptions)
  }
}

/** The kit's toast, drawn as a polite status. */
export const showToast = asStatus(openToast)
/** The kit's waiting mark, drawn as a polite status. */
export const showLoadingToast = asStatus(openLoadingToast)

// The UI kit's function-style facilities, loaded apart from the entry and shared by the
// browser bridge and the start-up's expired-login alert.
export { allowMultipleToast }
