// One tap sequence at a time. A control that pays, orders, lists, transfers, withdraws or converts
// stays busy from the tap until what it set off is over — its confirmation, its request and the
// message read before the page moves on — so a second tap meanwhile sends nothing.
//
//   const { busy: paying, run: payOnce } = useBusy()
//   <button :disabled="paying" :aria-busy="paying" @click="payOnce(pay)">
//   async function pay() { const res = await call('user.pay', record); ... }
import { readonly, ref, type Ref } from 'vue'
import { onShow } from '@/platform/page'
import { errorToShow, successToShow } from './helpers'

// one promise mechanism for every request, whether sent by operation or by method name
export { answerOf } from './call'

export interface Busy {
  /** True while an action runs: the control's `disabled`. */
  busy: Readonly<Ref<boolean>>
  /** Runs `action` unless one is running, in which case the tap does nothing; resolves when it is over. */
  run(action: () => unknown): Promise<void>
}

export function useBusy(): Busy {
  const busy = ref(false)
  async function run(action: () => unknown): Promise<void> {
    // checked and set in the same turn, so two taps in one frame (before the button is drawn disabled) are one
    if (busy.value) return
    busy.value = true
    try {
      await action()
    } finally {
      busy.value = false
    }
  }
  return { busy: readonly(busy), run }
}

/** Shows a success message and resolves once it has been read, where the next navigation belongs. */
export function successRead(msg: string): Promise<void> {
  return new Promise((resolve) => successToShow(msg, resolve))
}

export function errorRead(msg: string): Promise<void> {
  return new Promise((resolve) => errorToShow(msg, resolve))
}

/**
 * For actions that leave the page (a pushed page, an outside cashier) and are over only when the
 * user is back: a promise of the page's next show. Call in the page's setup.
 */
export function useNextShow(): () => Promise<void> {
  let waiting: (() => void)[] = []
  onShow(() => {
    const now = waiting
    waiting = []
    for (const resolve of now) resolve()
  })
  return () => new Promise((resolve) => waiting.push(resolve))
}
