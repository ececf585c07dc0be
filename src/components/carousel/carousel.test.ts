/*
 * Mounts a carousel of three items under fake timers and judges it by the change events it emits,
 * first for autoplay and then for a swipe. Whether the carousel counts as seen is decided by a
 * stub of offsetParent on HTMLElement.prototype, so mountCarousel sets the stub before mounting
 * and afterEach takes it away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import carousel from './carousel.vue'

function mountCarousel(seen: boolean) {
  // whether the element is laid out (null on a display: none page)
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get: () => (seen ? document.body : null) })
  return mount(carousel, {
    attachTo: document.body,
    props: { count: 3, autoplay: 1000 },
    slots: { default: () => [0, 1, 2].map((i) => h('div', { class: 'item' }, String(i))) },
  })
}

describe('carousel', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    // restoreAllMocks does not undo a defineProperty, so the stub is deleted by hand; it was
    // defined as configurable, which is what lets delete work.
    delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent
  })

  it('turns one item per interval in a loop while it can be seen', async () => {
    const w = mountCarousel(true)
    await vi.advanceTimersByTimeAsync(3000)
    // 3000 ms at 1000 ms per turn is three turns: 0 to 1, 1 to 2, then round to 0.
    expect(w.emitted('change')).toEqual([[1], [2], [0]])
    w.unmount()
  })

  it('does nothing while it cannot be seen', async () => {
    const w = mountCarousel(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('change')).toBeUndefined()
    w.unmount()
  })

  it('a swipe past a fifth of its width turns it, and the tap that ends the swipe reaches no item', async () => {
    // Mounted unseen so that autoplay adds no change event to the one the swipe makes.
    const w = mountCarousel(false)
    const onItem = vi.fn()
    w.find('.item').element.addEventListener('click', onItem)
    // A fifth of 300 is 60; the pointer goes from 200 to 100, which is 100 to the left, so the
    // carousel turns forward to item 1.
    Object.defineProperty(w.find('.carousel').element, 'clientWidth', { configurable: true, value: 300 })
    const root = w.find('.carousel')
    await root.trigger('pointerdown', { clientX: 200, clientY: 10 })
    await root.trigger('pointermove', { clientX: 100, clientY: 12 })
    await w.find('.item').trigger('click')
    await root.trigger('pointerup')
    expect(w.emitted('change')).toEqual([[1]])
    expect(onItem).not.toHaveBeenCalled()
    w.unmount()
  })
})
