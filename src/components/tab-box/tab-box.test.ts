/*
 * Checks the tab bar's underline position, its onTabClick reports and its keyboard use. The
 * component only reports which tab was asked for; the selection and the underline move when the
 * test, in the role of the page, sets current_tab. Creation is special: it reports tab 0 and puts
 * the underline there whatever current_tab says.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBox from './tab-box.vue'

const FOUR = ['全部', '进行中', '已完成', '已取消']
const TWO = ['转入记录', '转出记录']

/**
 * Reads the position the component publishes in layout units, as the test DOM does no layout that
 * could be measured.
 */
function underline(wrapper: ReturnType<typeof mount>): number {
  return Number(wrapper.get('.tab-box__line').attributes('data-left'))
}

describe('tab-box', () => {
  // The numbers fit a strip 750 units wide with the line starting 20 before each tab's centre.
  // Four tabs are 187.5 wide, so the first centre is 93.75 and the line starts at 73.75; two tabs
  // are 375 wide, which gives 167.5 and 542.5.
  it.each([
    [FOUR, [73.75, 261.25, 448.75, 636.25]],
    [TWO, [167.5, 542.5]],
  ])('puts the underline of %j at %j layout units', async (tabs, lefts) => {
    const wrapper = mount(TabBox, { props: { tab_list: tabs, current_tab: 0 } })
    expect(underline(wrapper)).toBe(lefts[0])
    // walk backwards so that every step is a real change of current_tab
    for (let t = lefts.length - 1; t >= 0; t--) {
      await wrapper.setProps({ current_tab: t })
      expect(underline(wrapper)).toBe(lefts[t])
    }
  })

  it('emits onTabClick 0 once on creation and starts under tab 0, whatever current_tab is', () => {
    const wrapper = mount(TabBox, { props: { tab_list: FOUR, current_tab: 2 } })
    expect(wrapper.emitted('onTabClick')).toEqual([[0]])
    // The underline follows changes of current_tab and not its initial value, so here it stands
    // under tab 0 while tab 2 is drawn as selected.
    expect(underline(wrapper)).toBe(73.75)
    // the selection itself is drawn from current_tab
    expect(wrapper.get('.tab-box__tab--on').text()).toBe('已完成')
  })

  it('reports a tap and leaves the selection to the page', async () => {
    const wrapper = mount(TabBox, { props: { tab_list: FOUR, current_tab: 0 } })
    await wrapper.findAll('.tab-box__tab')[3].trigger('click')
    // The leading [0] is the report made on creation; only [3] comes from the tap.
    expect(wrapper.emitted('onTabClick')).toEqual([[0], [3]])
    expect(wrapper.get('.tab-box__tab--on').text()).toBe('全部')
    expect(underline(wrapper)).toBe(73.75)
  })

  it('selects tab 1 by default and keeps a fixed band only when is_fixed', async () => {
    const wrapper = mount(TabBox, { props: { tab_list: FOUR } })
    // Index 1 is the second tab, so leaving current_tab out is not the same as passing 0.
    expect(wrapper.get('.tab-box__tab--on').text()).toBe('进行中')
    expect(wrapper.classes()).not.toContain('tab-box--fixed')
    await wrapper.setProps({ is_fixed: true })
    expect(wrapper.classes()).toContain('tab-box--fixed')
  })
})

describe('tab-box by keyboard', () => {
  it('holds one tab stop on the selected tab and reports the tab the arrow keys move to', async () => {
    // Attached to the document because a detached element cannot take focus, which the
    // activeElement check relies on.
    const wrapper = mount(TabBox, { props: { tab_list: TWO, current_tab: 0 }, attachTo: document.body })
    const tabs = wrapper.findAll('[role="tab"]')
    expect(wrapper.get('[role="tablist"]').findAll('[role="tab"]')).toHaveLength(2)
    // Only the selected tab can be reached with the Tab key; the others hold -1 and are reached
    // with the arrows.
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['0', '-1'])
    ;(tabs[0].element as HTMLElement).focus()
    await tabs[0].trigger('keydown', { key: 'ArrowRight' })
    expect(document.activeElement).toBe(tabs[1].element)
    expect(wrapper.emitted('onTabClick')).toEqual([[0], [1]])
    // as with a tap, the page moves the selection
    await wrapper.setProps({ current_tab: 1 })
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['-1', '0'])
    expect(underline(wrapper)).toBe(542.5)
    // This file has no clean-up hook, so the attached wrapper is removed by hand and does not stay
    // in the document.
    wrapper.unmount()
  })
})
