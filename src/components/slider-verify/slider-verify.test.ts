/*
 * Drives the sliding picture check by pointer events and keys and compares the results it emits.
 * The gap sits at a random place, so the helpers read its position and the handle's offset from
 * data attributes and work out each movement from them. A test opens the component, drags or
 * presses, then looks at the collected reports: one success with true, or one failure with false.
 * Wrappers are gathered in a shared list that is emptied after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import SliderVerify from './slider-verify.vue'

const mounted: VueWrapper[] = []

/**
 * Mounts with isShow already true and attached to the document, then waits one tick so that
 * anything set up after the first render is in place before the attributes are read.
 */
async function open(): Promise<VueWrapper> {
  const w = mount(SliderVerify, { props: { isShow: true }, attachTo: document.body })
  mounted.push(w)
  await nextTick()
  return w
}

afterEach(() => {
  // splice(0) empties the list and hands back its wrappers in one step, so no wrapper is unmounted
  // a second time after the next test.
  mounted.splice(0).forEach((w) => w.unmount())
  vi.restoreAllMocks()
})

function targetX(w: VueWrapper): number {
  return Number(w.get('.slider-verify').attributes('data-target-x'))
}

function offsetX(w: VueWrapper): number {
  return Number(w.get('.slider-verify').attributes('data-offset-x'))
}

/**
 * All events carry the same pointerId, so the component can take them for one finger, and they
 * bubble, so listeners above the handle receive them too.
 */
function pointer(type: string, clientX: number): PointerEvent {
  return new PointerEvent(type, { clientX, pointerId: 1, bubbles: true, cancelable: true })
}

/** Drags the handle by `dx` picture units (happy-dom lays nothing out, so one pixel is one unit). */
async function drag(w: VueWrapper, dx: number): Promise<void> {
  // The four events go out without waiting for a render between them, so the result may not depend
  // on the DOM having caught up. For dx = -300 the pointer goes 100, -50, -200 and is released at
  // -200.
  const handle = w.get('[role="slider"]').element
  handle.dispatchEvent(pointer('pointerdown', 100))
  handle.dispatchEvent(pointer('pointermove', 100 + dx / 2))
  handle.dispatchEvent(pointer('pointermove', 100 + dx))
  handle.dispatchEvent(pointer('pointerup', 100 + dx))
  await nextTick()
}

async function press(w: VueWrapper, ...keys: string[]): Promise<void> {
  // Each trigger waits for the render, so a key acts on the position the previous key left.
  for (const key of keys) await w.get('[role="slider"]').trigger('keydown', { key })
}

/**
 * Groups by event name and not by time: successes come first, then failures. Expected lists with
 * both kinds have to be written in that order.
 */
function reports(w: VueWrapper): unknown[][] {
  return [
    ...(w.emitted('touchSliderResultSuccess') ?? []).map((args) => ['touchSliderResultSuccess', ...args]),
    ...(w.emitted('touchSliderResult') ?? []).map((args) => ['touchSliderResult', ...args]),
  ]
}

describe('slider-verify', () => {
  it('draws nothing while isShow is false', () => {
    const w = mount(SliderVerify, { props: { isShow: false } })
    mounted.push(w)
    expect(w.find('.slider-verify').exists()).toBe(false)
  })

  it('shows one of the five pictures and a target gap away from the start', async () => {
    const w = await open()
    const href = w.get('image').attributes('href') ?? ''
    expect(href).toMatch(/slider-verify\/[1-5]\.jpg/)
    // The lower bound keeps the gap well outside the tolerance from the start, so leaving the
    // handle where it is cannot pass.
    expect(targetX(w)).toBeGreaterThanOrEqual(150)
    expect(w.get('[role="slider"] img').attributes('src')).toMatch(/icon-button-normal\.png/)
  })

  // The limit includes 12 units on either side and is already exceeded at 13. With the gap at 200,
  // stopping at 188 or 212 passes and stopping at 213 fails.
  it.each([
    { miss: 0, passed: true },
    { miss: 12, passed: true },
    { miss: -12, passed: true },
    { miss: 13, passed: false },
    { miss: -20, passed: false },
    { miss: 120, passed: false },
  ])('a drag ending $miss units from the gap reports $passed', async ({ miss, passed }) => {
    const w = await open()
    await drag(w, targetX(w) + miss)
    expect(reports(w)).toEqual([passed ? ['touchSliderResultSuccess', true] : ['touchSliderResult', false]])
  })

  it('ignores a tap on the handle that does not move it', async () => {
    const w = await open()
    await drag(w, 0)
    // Judged as an attempt, offset 0 would be a failure, since the gap is at least 150 away. The
    // empty list shows that a tap is not judged at all.
    expect(reports(w)).toEqual([])
  })

  it('keeps the handle on the track', async () => {
    const w = await open()
    // The offset is held at 0, yet the pointer did move, so unlike a tap this counts as an attempt
    // and fails.
    await drag(w, -300)
    expect(offsetX(w)).toBe(0)
    expect(reports(w)).toEqual([['touchSliderResult', false]])
  })

  it('passes by keyboard when the arrows bring the piece to the gap and Enter confirms', async () => {
    const w = await open()
    // One arrow press moves 5 units, and rounding leaves at most 2.5 to the gap, hence the bound
    // of 3 below. A gap at 152 gives 30 steps and offset 150, 2 units off and well within the
    // tolerance of 12.
    const steps = Math.round(targetX(w) / 5)
    await press(w, ...Array<string>(steps).fill('ArrowRight'))
    expect(Math.abs(offsetX(w) - targetX(w))).toBeLessThanOrEqual(3)
    await press(w, 'Enter')
    expect(reports(w)).toEqual([['touchSliderResultSuccess', true]])
  })

  // None of these positions can reach the gap: the start is at least 150 units away, and End, Home
  // and one arrow finish only 5 units along. Escape fails without any confirmation.
  it.each([
    { how: 'Enter at the start', keys: ['Enter'] },
    { how: 'Enter at the far end', keys: ['End', 'Enter'] },
    { how: 'arrows past the gap and back short of it', keys: ['End', 'Home', 'ArrowRight', 'Enter'] },
    { how: 'Escape', keys: ['Escape'] },
  ])('fails by keyboard: $how', async ({ keys }) => {
    const w = await open()
    await press(w, ...keys)
    expect(reports(w)).toEqual([['touchSliderResult', false]])
  })

  it('fails when closed', async () => {
    const w = await open()
    await w.get('[aria-label="关闭"]').trigger('click')
    expect(reports(w)).toEqual([['touchSliderResult', false]])
  })

  it('reports once per showing, and a new showing starts over with a new gap', async () => {
    // A fixed random value makes the first gap repeatable, and changing it later proves that a new
    // showing draws the gap again.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0)
    const w = await open()
    await drag(w, targetX(w))
    // Both this Enter and the following drag come after the result is out and must add nothing to
    // the reports.
    await press(w, 'Enter')
    await drag(w, 40)
    expect(reports(w)).toHaveLength(1)

    random.mockReturnValue(0.99)
    // Two separate updates, each rendered, because setting isShow to true while it is already true
    // would be no change and no new showing.
    await w.setProps({ isShow: false })
    await w.setProps({ isShow: true })
    expect(offsetX(w)).toBe(0)
    expect(targetX(w)).toBeGreaterThan(400)
    await press(w, 'Enter')
    // emitted() gathers over the wrapper's whole life, so the success of the first showing is
    // still listed beside the failure of the second.
    expect(reports(w)).toEqual([
      ['touchSliderResultSuccess', true],
      ['touchSliderResult', false],
    ])
  })
})
