/*
 * Checks a tab strip that supplies roles, tab stops and key handling while the page draws the tabs
 * through a slot. The helper mounts a small page round the strip, records each tab it asks for
 * and, if told to, answers by changing the selection. Tests then compare three things that can
 * move apart: what was asked for, what is selected and what has the focus. The mounted wrapper is
 * shared so that the hook can remove it from the document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import TabStrip from './tab-strip.vue'

const TABS = ['全部', '进行中', '已完成', '已取消']

let wrapper: VueWrapper | undefined

afterEach(() => {
  // The strip is attached to the document, so leaving it mounted would carry its elements and
  // focus into the next test.
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * A page that draws its tabs as `tag` elements and an underline after them; with `answers`
 * it sets the selection to each tab the strip asks for, as the pages do.
 */
function page(opts: { selected?: number; tag?: string; answers?: boolean } = {}) {
  const asked: number[] = []
  const selected = ref(opts.selected ?? 0)
  // The outer function is the setup and the inner one the render function. selected.value is read
  // inside the render, so changing the ref redraws the strip with the new selection.
  const Page = defineComponent(() => () =>
    h(
      TabStrip<string>,
      {
        tabs: TABS,
        selected: selected.value,
        'aria-label': '状态',
        onSelect: (i: number) => {
          asked.push(i)
          // Without `answers` the request is only recorded and the selection stays put, which is
          // how the tests show that the strip does not select by itself.
          if (opts.answers) selected.value = i
        },
      },
      {
        // Spreading attrs is what puts the strip's role, tabindex and handlers on the page's own
        // element; a page that dropped them would draw tabs that cannot be found or used as such.
        default: ({ tab, selected: on, attrs }: { tab: string; selected: boolean; attrs: Record<string, unknown> }) =>
          h(opts.tag ?? 'div', { ...attrs, class: ['tab', { 'tab--on': on }] }, tab),
        end: () => h('i', { class: 'line', 'aria-hidden': 'true' }),
      },
    ),
  )
  wrapper = mount(Page, { attachTo: document.body })
  // Looks the tabs up at each call, so a test reads the elements as they are after the latest
  // render.
  const tabs = () => wrapper!.findAll('[role="tab"]')
  return { asked, selected, tabs }
}

/**
 * Folds each tab into label, aria-selected and tabindex, so one comparison covers the whole strip:
 * "已完成:true:0" is selected and holds the tab stop.
 */
const state = (tabs: ReturnType<ReturnType<typeof page>['tabs']>) =>
  tabs.map((t) => `${t.text()}:${t.attributes('aria-selected')}:${t.attributes('tabindex')}`)

describe('tab-strip', () => {
  it('is a named tablist whose selected tab alone is selected and the one tab stop', () => {
    const { tabs } = page({ selected: 2 })
    const list = wrapper!.get('[role="tablist"]')
    expect(list.attributes('aria-label')).toBe('状态')
    expect(list.findAll('[role="tab"]')).toHaveLength(4)
    expect(state(tabs())).toEqual(['全部:false:-1', '进行中:false:-1', '已完成:true:0', '已取消:false:-1'])
    // the page's own look is kept on its elements
    expect(wrapper!.get('.tab--on').text()).toBe('已完成')
  })

  // One below the range, one past the last index 3, and a value equal to nothing. No tab is
  // selected, but without a tab stop the strip could not be reached by keyboard at all.
  it.each([-1, 4, Number.NaN])('gives the tab stop to the first tab when %s selects none', (selected) => {
    const { tabs } = page({ selected })
    expect(state(tabs())).toEqual(['全部:false:0', '进行中:false:-1', '已完成:false:-1', '已取消:false:-1'])
  })

  it('asks for a tapped tab, the selected one too, and leaves the selection to the page', async () => {
    const { asked, tabs } = page({ selected: 1 })
    await tabs()[3].trigger('click')
    await tabs()[1].trigger('click')
    // The second request names the tab that is already selected; taps are passed on without
    // comparing them with the selection.
    expect(asked).toEqual([3, 1])
    expect(wrapper!.get('.tab--on').text()).toBe('进行中')
  })

  describe.each(['div', 'button'])('keys on %s tabs', (tag) => {
    it.each([
      { from: 0, key: 'ArrowRight', to: 1 },
      { from: 2, key: 'ArrowLeft', to: 1 },
      // the ends wrap round
      { from: 3, key: 'ArrowRight', to: 0 },
      { from: 0, key: 'ArrowLeft', to: 3 },
      { from: 2, key: 'Home', to: 0 },
      { from: 1, key: 'End', to: 3 },
    ])('$key from tab $from focuses and asks for tab $to', async ({ from, key, to }) => {
      const { asked, tabs } = page({ selected: from, tag })
      ;(tabs()[from].element as HTMLElement).focus()
      // A raw event, so that defaultPrevented can be read afterwards; it would stay false if the
      // event were not cancelable.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
      tabs()[from].element.dispatchEvent(event)
      expect(event.defaultPrevented).toBe(true)
      // The page does not answer in this test, so the focus moves on the key alone and does not
      // wait for the selection.
      expect(document.activeElement).toBe(tabs()[to].element)
      expect(asked).toEqual([to])
    })
  })

  // The key leads to the tab it was pressed on, so there is no move to ask for. This differs from
  // a tap, which asks for the selected tab too.
  it.each([
    { from: 0, key: 'Home' },
    { from: 3, key: 'End' },
  ])('$key on the tab it leads to asks for nothing', async ({ from, key }) => {
    const { asked, tabs } = page({ selected: from })
    await tabs()[from].trigger('keydown', { key })
    expect(asked).toEqual([])
  })

  it.each(['ArrowDown', 'Tab', 'Enter', 'a'])('leaves %s to the browser', async (key) => {
    const { asked, tabs } = page({ selected: 1 })
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    tabs()[1].element.dispatchEvent(event)
    // Preventing these keys would break normal behaviour, such as Tab leaving the strip or Enter
    // activating a button.
    expect(event.defaultPrevented).toBe(false)
    expect(asked).toEqual([])
  })

  it('walks the strip with the page answering: the selection and the tab stop follow the keys', async () => {
    const { asked, tabs } = page({ selected: 0, answers: true })
    ;(tabs()[0].element as HTMLElement).focus()
    for (const key of ['ArrowRight', 'ArrowRight', 'End', 'ArrowRight']) {
      // Sent to whatever has the focus, so a key that failed to move it would make the following
      // requests come out wrong. The selection goes 0, 1, 2, then End gives 3, and the last arrow
      // wraps to 0.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      // Lets the answered selection render first, since the next key has to start from the new
      // tab.
      await nextTick()
    }
    expect(asked).toEqual([1, 2, 3, 0])
    expect(state(tabs())).toEqual(['全部:true:0', '进行中:false:-1', '已完成:false:-1', '已取消:false:-1'])
    expect(document.activeElement).toBe(tabs()[0].element)
  })
})
