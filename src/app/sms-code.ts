// Getting an SMS code: slider check first, then the page's own check of the number,
// then the request; after a sent code a resend countdown that every code page shares
// through the stored `timer`.
import { computed, type ComputedRef } from 'vue'
import { api } from './api'
import { errorToShow, loadToHide, loadToShow, successToShow } from './helpers'
import { localStore } from './local-store'

/** What the server is asked to send the code for. */
export type SmsPurpose = 'login' | 'veri'

export const RESEND_SECONDS = 60
const TICK_MS = 1000
const SENDING_MS = 1000

/** The fields of a code page's state that this mechanism drives. */
export interface SmsCodeState {
  verification: boolean
  timer: number
  sliderVerifyFLag: boolean
}

export interface SmsCodeOptions {
  state: SmsCodeState
  purpose: SmsPurpose
  /** The number the code goes to. */
  mobile: () => string
  /** Message for a number that may not get a code, '' when it may. */
  precheck?: (mobile: string) => string
  /** Text of the control while it is offered. */
  idleText?: string
}

export interface SmsCode {
  /** Text of the get-code control. */
  label: ComputedRef<string>
  /** Tap on the get-code control. */
  getCode(): void
  /** Report of the slider check (both of its events). */
  verifyResult(value: unknown): void
  sendCode(): void
  /** Picks up a countdown left in the store by this or another page. */
  resume(): void
  /** Ends this page's countdown, if one runs, and offers the control again. */
  stop(): void
}

// Countdowns keep running after their page is hidden or closed, so they live here,
// one per page instance at most.
const running = new Map<object, ReturnType<typeof setInterval>>()

/** Seconds left in the stored countdown; 0 for anything that is not a whole number above 0. */
export function storedSeconds(value: unknown): number {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value)
  else return 0
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

function stopCountDown(owner: object): void {
  const handle = running.get(owner)
  if (handle === undefined) return
  clearInterval(handle)
  running.delete(owner)
}

function countDown(owner: object, state: SmsCodeState): void {
  if (running.has(owner)) return
  const handle = setInterval(() => {
    state.timer -= 1
    localStore.set('timer', state.timer)
    if (state.timer <= 0) {
      state.verification = true
      stopCountDown(owner)
    }
  }, TICK_MS)
  running.set(owner, handle)
}

export function useSmsCode(options: SmsCodeOptions): SmsCode {
  const { state } = options
  const owner = {}
  const idleText = options.idleText ?? '获取验证码'

  function sendCode(): void {
    const mobile = options.mobile()
    const problem = options.precheck ? options.precheck(mobile) : ''
    if (problem) {
      errorToShow(problem)
      return
    }
    loadToShow('发送中...')
    setTimeout(() => {
      loadToHide()
      api.sms({ mobile, code: options.purpose }, (res) => {
        if (res.status) {
          state.timer = RESEND_SECONDS
          state.verification = false
          successToShow(res.msg)
          countDown(owner, state)
        } else {
          errorToShow(res.msg)
        }
      })
    }, SENDING_MS)
  }

  return {
    label: computed(() => (state.verification ? idleText : `${state.timer} 秒后重新获取`)),
    getCode() {
      if (state.verification) state.sliderVerifyFLag = true
    },
    verifyResult(value: unknown) {
      state.sliderVerifyFLag = false
      if (value === true) sendCode()
    },
    sendCode,
    resume() {
      if (running.has(owner)) return
      const left = storedSeconds(localStore.get('timer'))
      if (left <= 0) return
      state.timer = left
      state.verification = false
      countDown(owner, state)
    },
    stop() {
      stopCountDown(owner)
      state.verification = true
    },
  }
}
