// Toasts, the loading indicator and confirm dialogs drawn with Vant. A message toast
// takes the place of the loading indicator; the indicator is a toast of its own, so
// hiding it later never takes the message with it.
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// The toast's own styles without the icon font (a large download): its two icons are drawn below.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './feedback.css'
import type { Feedback } from '../types'

const SUCCESS_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M10 25l9 9 19-20" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></svg>')
const ERROR_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="19" fill="none" stroke="#fff" stroke-width="4"/><path d="M24 13v14" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/><circle cx="24" cy="34" r="2.8" fill="#fff"/></svg>')

export function createFeedback(): Feedback {
  allowMultipleToast(true)
  let message: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  return {
    toast({ title, icon, duration, onShown }) {
      message?.close()
      loading?.close()
      loading = undefined
      message = showToast({
        message: title,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        icon: icon === 'success' ? SUCCESS_ICON : icon === 'error' ? ERROR_ICON : undefined,
        duration,
        onOpened: onShown,
        className: 'zv-toast',
      })
    },
    hideToast() {
      message?.close()
      message = undefined
    },
    showLoading(text) {
      if (loading) {
        loading.message = text
        return
      }
      loading = showLoadingToast({ message: text, duration: 0, forbidClick: false, className: 'zv-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    async confirm({ title, content, confirmText }) {
      // the dialog and its styles are loaded on first use, not with the first page
      const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')])
      return showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText ?? '确定',
        cancelButtonText: '取消',
      }).then(
        () => true,
        () => false,
      )
    },
  }
}
