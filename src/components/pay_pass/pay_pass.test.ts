/*
 * Works the payment keypad as a user does, through button labels and hardware keys, and as a page
 * does, through its open, close, tap_num and on_confirm methods. Results are read from the six
 * cells, from the keypad's state and from its change and confirm events. Each test gets a fresh
 * test platform, installed before the keypad is mounted, and puts its wrapper in `mounted` for
 * afterEach to unmount.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import PayPass from './pay_pass.vue'

let tp: TestPlatform
const mounted: VueWrapper[] = []

beforeEach(() => {
  tp = createTestPlatform()
  installPlatform(tp)
})

afterEach(() => {
  // splice(0) empties the list as it hands the wrappers over, so none is unmounted a second time
  // after a later test.
  mounted.splice(0).forEach((w) => w.unmount())
})

type Keypad = VueWrapper<InstanceType<typeof PayPass>>

async function opened(): Promise<Keypad> {
  const w = mount(PayPass, { attachTo: document.body })
  mounted.push(w)
  w.vm.open()
  // The dialog appears only with the next render, so the keys cannot be found before this.
  await nextTick()
  return w
}

function cells(w: Keypad): string[] {
  // Read from data-value and not from the text, because the digits are not displayed until the
  // show control is used.
  return w.findAll('[data-test="cell"]').map((c) => c.attributes('data-value') ?? '')
}

function key(w: Keypad, label: string) {
  // Digit keys are found by their text and icon keys by their aria-label. Both must match exactly,
  // and an unknown label throws instead of clicking nothing.
  const found = w.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label)
  if (!found) throw new Error(`no key ${label}`)
  return found
}

async function type(w: Keypad, digits: string): Promise<void> {
  for (const d of digits) await key(w, d).trigger('click')
}

describe('pay_pass keypad', () => {
  it('is hidden until opened and shows six empty cells when opened', async () => {
    const w = mount(PayPass, { attachTo: document.body })
    mounted.push(w)
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    w.vm.open()
    await nextTick()
    expect(cells(w)).toEqual(['', '', '', '', '', ''])
    // A single event, so mounting alone must not announce a change.
    expect(w.emitted('change')).toEqual([[{ show: true }]])
  })

  it('fills the cells in order and ignores a seventh tap', async () => {
    const w = await opened()
    await type(w, '1234567')
    expect(cells(w)).toEqual(['1', '2', '3', '4', '5', '6'])
    // The position stops at 6, one past the last cell, and the seventh tap does not move it.
    expect(w.vm.state.current).toBe(6)
  })

  // 0 is falsy, so a check for a missing digit could swallow it; here each 0 must fill a cell and
  // move on.
  it('types 0 through the same digit operation', async () => {
    const w = await opened()
    await type(w, '102030')
    expect(cells(w)).toEqual(['1', '0', '2', '0', '3', '0'])
  })

  // The digit typed afterwards shows where the position ended up. After "12" and four backs it
  // must be at the first cell, not below it, so 5 lands there; after "123456" and one back, 0 goes
  // into the sixth cell.
  it.each([
    { typed: '', backs: 1, cells: ['', '', '', '', '', ''], next: '7', after: ['7', '', '', '', '', ''] },
    { typed: '123', backs: 1, cells: ['1', '2', '', '', '', ''], next: '9', after: ['1', '2', '9', '', '', ''] },
    { typed: '123456', backs: 1, cells: ['1', '2', '3', '4', '5', ''], next: '0', after: ['1', '2', '3', '4', '5', '0'] },
    { typed: '12', backs: 4, cells: ['', '', '', '', '', ''], next: '5', after: ['5', '', '', '', '', ''] },
  ])('back key after "$typed" ($backs×) then $next', async ({ typed, backs, cells: expected, next, after }) => {
    const w = await opened()
    await type(w, typed)
    for (let i = 0; i < backs; i++) await key(w, '删除').trigger('click')
    expect(cells(w)).toEqual(expected)
    await type(w, next)
    expect(cells(w)).toEqual(after)
  })

  it('refuses a short password with "密码长度不足" and stays open with its digits', async () => {
    const w = await opened()
    await type(w, '12345')
    await key(w, '确定').trigger('click')
    expect(tp.toasts.at(-1)).toMatchObject({ title: '密码长度不足', icon: 'error' })
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    expect(cells(w)).toEqual(['1', '2', '3', '4', '5', ''])

    // Only the missing digit is typed, which shows that the refusal kept the other five.
    await type(w, '6')
    await key(w, '确定').trigger('click')
    expect(w.emitted('confirm')).toEqual([['123456']])
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.emitted('change')?.at(-1)).toEqual([{ show: false }])
  })

  it('lets the page handle confirm while the keypad is still open', async () => {
    let openWhenHandled: boolean | undefined
    const w = mount(PayPass, {
      attachTo: document.body,
      props: {
        onConfirm: () => {
          // The handler runs synchronously inside the emit, so it records whether the keypad was
          // still showing at that moment; hiding has to come after the event.
          openWhenHandled = w.vm.state.show
        },
      },
    })
    mounted.push(w)
    w.vm.open()
    await nextTick()
    await type(w, '654321')
    await key(w, '确定').trigger('click')
    expect(openWhenHandled).toBe(true)
  })

  it('always hands over six characters, also when digits arrive as numbers', async () => {
    const w = await opened()
    // Passes numbers straight to tap_num. Treated as one number the digits would give 7019, so
    // they must be joined as text to keep the leading zeros.
    for (const d of [0, 0, 7, 0, 1, 9]) w.vm.tap_num(d)
    w.vm.on_confirm()
    const [[password]] = w.emitted('confirm') as [[string]]
    expect(password).toBe('007019')
    expect(typeof password).toBe('string')
  })

  it.each([
    ['the close icon', async (w: Keypad) => key(w, '关闭').trigger('click')],
    ['the page calling close', async (w: Keypad) => w.vm.close()],
    ['a tap outside', async (w: Keypad) => w.find('.pay-pass__mask').trigger('click')],
  ])('hidden by %s with three digits, it reopens empty and types from the first cell', async (_, hide) => {
    const w = await opened()
    await type(w, '987')
    await hide(w)
    await nextTick()
    expect(w.emitted('change')?.at(-1)).toEqual([{ show: false }])
    // Checked before open() is called, so the digits must already be gone on hiding and not merely
    // be cleared on the next opening.
    expect(w.vm.state.pwLength.map((c) => c.value)).toEqual(['', '', '', '', '', ''])
    w.vm.open()
    await nextTick()
    expect(cells(w)).toEqual(['', '', '', '', '', ''])
    await type(w, '4')
    expect(cells(w)).toEqual(['4', '', '', '', '', ''])
  })

  it('hides typed digits until the show control is used, and remembers the choice across reopening', async () => {
    const w = await opened()
    await type(w, '42')
    expect(w.find('.pay-pass__cells').text()).toBe('')
    await key(w, '显示密码').trigger('click')
    expect(w.find('.pay-pass__cells').text()).toBe('42')
    w.vm.close()
    w.vm.open()
    await nextTick()
    await type(w, '8')
    // The new digit is readable without another press of the control, though the digits typed
    // before were dropped by close().
    expect(w.find('.pay-pass__cells').text()).toBe('8')
    expect(key(w, '隐藏密码').attributes('aria-pressed')).toBe('true')
  })

  it('takes digits, Backspace and Enter from a hardware keyboard', async () => {
    const w = await opened()
    const box = w.find('.pay-pass')
    // The 9 fills the sixth cell, Backspace removes it, 6 takes its place and Enter confirms
    // 123456.
    for (const k of ['1', '2', '3', '4', '5', '9', 'Backspace', '6', 'Enter']) await box.trigger('keydown', { key: k })
    expect(w.emitted('confirm')).toEqual([['123456']])
  })
})
