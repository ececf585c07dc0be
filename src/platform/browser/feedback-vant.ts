// Toasts, the loading indicator and confirm dialogs drawn with Vant, loaded by ./feedback.ts when
// first needed. A message toast takes the place of the loading indicator; the indicator is a toast
// of its own, so hiding it later never takes the message with it.
// nextTick is imported by name: a dynamic import('vue') would keep every export of Vue in the first load.
import { nextTick } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// The toast's own styles without the icon font (a large download): feedback.css draws its two icons.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './feedback.css'
import type { Feedback } from '../types'

// The two toast icons are drawn by feedback.css as backgrounds of an empty element, so
// they are decoration beside the message, not pictures a screen reader would name.
const ICON_PREFIX = 'zv-toast-icon'

// A toast is a passing status line, not a dialog: screen readers read it out without
// moving focus. (The popup underneath calls itself a dialog; these attributes replace that.)
const STATUS_LINE = { role: 'status', 'aria-live': 'polite' } as const

const CONFIRM_CLASS = 'zv-confirm'

export function createVantFeedback(): Feedback {
  allowMultipleToast(true)
  let message: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  return {
    toast({ title, icon, duration, onShown }) {
      message?.close()
      loading?.close()
      loading = undefined
      message = showToast({
        ...STATUS_LINE,
        message: title,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        iconPrefix: ICON_PREFIX,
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
      loading = showLoadingToast({ ...STATUS_LINE, message: text, duration: 0, forbidClick: false, className: 'zv-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    async confirm({ title, content, confirmText, cancelText }) {
      // the dialog and its styles are loaded on first use, not with the first page
      const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')])
      const answer = showConfirmDialog({
        title,
        message: content,
        className: CONFIRM_CLASS,
        confirmButtonText: confirmText ?? '确定',
        cancelButtonText: cancelText ?? '取消',
        // readable shades on white (the stock blue is too light for small text)
        confirmButtonColor: '#4a2ee0',
        cancelButtonColor: '#16181d',
      }).then(
        () => true,
        () => false,
      )
      await nextTick()
      // The stock dialog names itself by pointing aria-labelledby at its title text, not an id.
      for (const el of document.querySelectorAll(`.${CONFIRM_CLASS}`)) {
        el.removeAttribute('aria-labelledby')
        el.setAttribute('aria-label', title || content)
      }
      return answer
    },
  }
}
