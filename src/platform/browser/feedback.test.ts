/*
 * Drives createFeedback with a recording fake in place of the Vant chunk, so the tests see which
 * calls get through, in what order, and how often the chunk is loaded. Fake timers step over the
 * loading delay. Passed-on calls run in promise callbacks, so time is advanced with the async
 * timer helpers before the record is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Feedback } from '../types'
import { createFeedback, LOADING_DELAY_MS } from './feedback'

/**
 * calls keeps one line of text for each call except confirm, so a single toEqual checks both
 * content and order.
 */
function fakeVant() {
  const calls: string[] = []
  const real: Feedback = {
    toast: (o) => void calls.push(`toast ${o.title}`),
    hideToast: () => void calls.push('hideToast'),
    showLoading: (t) => void calls.push(`loading ${t}`),
    hideLoading: () => void calls.push('hideLoading'),
    confirm: async () => true,
  }
  const load = vi.fn(async () => real)
  return { calls, load }
}

describe('feedback loaded when first needed', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('never loads the toast for requests quicker than the delay', async () => {
    const v = fakeVant()
    const f = createFeedback({ load: v.load, warmOn: null })
    f.showLoading('加载中')
    // One millisecond short of the delay, 299 of 300, the timer is still pending and hideLoading
    // can cancel it.
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS - 1)
    f.hideLoading()
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 2)
    expect(v.load).not.toHaveBeenCalled()
    expect(v.calls).toEqual([])
  })

  it('shows the indicator of a slow request with its latest text, then hides it', async () => {
    const v = fakeVant()
    const f = createFeedback({ load: v.load, warmOn: null })
    f.showLoading('加载中')
    // A second text during the wait only replaces the stored one; the first timer keeps running,
    // so the indicator is due 300 ms after the first call.
    f.showLoading('网络开小差了')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS)
    f.hideLoading()
    await vi.runAllTimersAsync()
    expect(v.calls).toEqual(['loading 网络开小差了', 'hideLoading'])
  })

  it('keeps the order of calls made before the chunk arrived; a message drops a waiting indicator', async () => {
    const v = fakeVant()
    const f = createFeedback({ load: v.load, warmOn: null })
    f.showLoading('加载中')
    f.toast({ title: '已复制', icon: 'none', duration: 1500 })
    f.hideToast()
    // The toast has already cancelled the wait, so this finds no indicator shown and passes
    // nothing on.
    f.hideLoading()
    await vi.runAllTimersAsync()
    expect(v.calls).toEqual(['toast 已复制', 'hideToast'])
    expect(v.load).toHaveBeenCalledTimes(1)
  })

  it('fetches the chunk at the first touch', async () => {
    const v = fakeVant()
    const target = new EventTarget()
    createFeedback({ load: v.load, warmOn: target })
    expect(v.load).not.toHaveBeenCalled()
    target.dispatchEvent(new Event('pointerdown'))
    target.dispatchEvent(new Event('pointerdown'))
    expect(v.load).toHaveBeenCalledTimes(1)
  })
})
