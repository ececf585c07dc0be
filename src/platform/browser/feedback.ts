// Toasts, the loading indicator and confirm dialogs drawn with Vant. A message toast
// takes the place of the loading indicator; the indicator is a toast of its own, so
// hiding it later never takes the message with it.
import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import type { Feedback } from '../types'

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
    confirm({ title, content }) {
      return showConfirmDialog({
        title,
        message: content,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      }).then(
        () => true,
        () => false,
      )
    },
  }
}
