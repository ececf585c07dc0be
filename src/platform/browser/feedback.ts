// Feedback without its weight on the first load: the Vant toast and its styles come in a chunk of
// their own, fetched at the first touch (a toast nearly always follows one) or the first toast. The
// loading indicator appears only for a request still running after LOADING_DELAY_MS, so quick
// answers never flash it, and the first page's requests do not pull in the toast at all.
import type { Feedback } from '../types'

export const LOADING_DELAY_MS = 300

export interface FeedbackOptions {
  load?: () => Promise<Feedback>
  /** Where the first touch is listened for; none in tests. */
  warmOn?: Pick<EventTarget, 'addEventListener'> | null
}

const loadVant = () => import('./feedback-vant').then((m) => m.createVantFeedback())

export function createFeedback({ load = loadVant, warmOn = typeof window === 'undefined' ? null : window }: FeedbackOptions = {}): Feedback {
  let real: Promise<Feedback> | undefined
  const ready = () => (real ??= load())
  // Calls on the loaded feedback run in the order they were made: each waits on the same promise.
  const later = (fn: (f: Feedback) => void) => void ready().then(fn)

  let waiting: { text: string; timer: ReturnType<typeof setTimeout> } | null = null
  let loadingShown = false
  const stopWaiting = () => {
    if (waiting) clearTimeout(waiting.timer)
    waiting = null
  }

  warmOn?.addEventListener('pointerdown', () => void ready(), { once: true, capture: true, passive: true })

  return {
    toast(options) {
      // the message takes the indicator's place, as on the loaded feedback
      stopWaiting()
      loadingShown = false
      later((f) => f.toast(options))
    },
    hideToast() {
      if (real) later((f) => f.hideToast())
    },
    showLoading(text) {
      if (loadingShown) return later((f) => f.showLoading(text))
      if (waiting) {
        waiting.text = text
        return
      }
      waiting = {
        text,
        timer: setTimeout(() => {
          const shown = waiting?.text ?? text
          waiting = null
          loadingShown = true
          later((f) => f.showLoading(shown))
        }, LOADING_DELAY_MS),
      }
    },
    hideLoading() {
      stopWaiting()
      if (!loadingShown) return
      loadingShown = false
      later((f) => f.hideLoading())
    },
    async confirm(options) {
      return (await ready()).confirm(options)
    },
  }
}
