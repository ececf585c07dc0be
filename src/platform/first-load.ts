// A page's first load: the requests its load and show hooks send (and those sent from their
// answers), until one round of them has been answered. When one of them gets no usable answer the
// page says so and offers to try again; pages show it with the load-error component.
import { reactive } from 'vue'

/** No answer at all (no network, time-out), or a reply that is not an answer (an error page, HTTP 5xx). */
export type LoadFailure = 'network' | 'server'

/** Told that a request was sent; the function it returns is called once it has ended. */
export type RequestWatch = () => (failure: LoadFailure | null) => void

let current: RequestWatch | null = null

/** The watch of the code running now: the request layer hands it on to the request's callbacks. */
export function currentWatch(): RequestWatch | null {
  return current
}

export function underWatch<T>(watch: RequestWatch | null, fn: () => T): T {
  const before = current
  current = watch
  try {
    return fn()
  } finally {
    current = before
  }
}

export class FirstLoad {
  readonly state = reactive({ failed: '' as '' | LoadFailure, busy: false })
  /** A round of requests was answered: what the page shows from now on is its own business. */
  private done = false
  private pending = 0
  private roundFailed = false

  private readonly watch: RequestWatch = () => {
    if (this.done) return () => undefined
    this.pending++
    this.state.busy = true
    let ended = false
    return (failure) => {
      if (ended || this.done) return
      ended = true
      this.pending--
      if (failure) {
        this.roundFailed = true
        this.state.failed = failure
      }
      if (this.pending > 0) return
      this.state.busy = false
      if (!this.roundFailed) {
        this.done = true
        this.state.failed = ''
      }
      this.roundFailed = false
    }
  }

  /** Runs a load or show hook; its requests count while the first load is not done. */
  run<T>(fn: () => T): T {
    return underWatch(this.done ? null : this.watch, fn)
  }
}
