/*
 * Checks the feedback functions against the real vant components by reading the elements they
 * leave in the document. Toasts and dialogs live outside a test's own scope, so they are closed
 * after each test and given time to go. The clock is real here, and the checks wait for rendering
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import { createVantFeedback } from './feedback-vant'

/**
 * Five rounds of a Vue update and a 20 ms pause give chained updates and short transitions at
 * least 100 ms to finish.
 */
async function frames(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * A closed toast can stay in the document with display none, so counting elements would also count
 * hidden ones.
 */
const shownTexts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

afterEach(async () => {
  // The argument closes every open toast, which matters when a message and a loading indicator are
  // shown together.
  closeToast(true)
  closeDialog()
  await frames()
})

describe('feedback', () => {
  it('puts a message toast in the place of the loading indicator, and hiding the indicator keeps the message', async () => {
    const feedback = createVantFeedback()
    feedback.showLoading('加载中')
    let shown = 0
    feedback.toast({ title: '余额不足', icon: 'error', duration: 1500, onShown: () => shown++ })
    await frames()
    expect(shownTexts()).toEqual(['余额不足'])
    feedback.hideLoading()
    await frames()
    expect(shownTexts()).toEqual(['余额不足'])
    // Replacing the indicator and then hiding it must not report the message as shown a second
    // time.
    expect(shown).toBe(1)
  })

  it('keeps one loading indicator and changes its text', async () => {
    const feedback = createVantFeedback()
    feedback.showLoading('加载中')
    feedback.showLoading('网络开小差了')
    await frames()
    expect(shownTexts()).toEqual(['网络开小差了'])
  })

  it('shows the loading indicator over a message toast without closing it', async () => {
    const feedback = createVantFeedback()
    feedback.toast({ title: '复制成功', icon: 'error', duration: 1500 })
    feedback.showLoading('加载中')
    await frames()
    // The message comes first because it was opened first; both are visible at once.
    expect(shownTexts()).toEqual(['复制成功', '加载中'])
    feedback.hideLoading()
    await frames()
    expect(shownTexts()).toEqual(['复制成功'])
  })

  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('resolves a confirm dialog tapped on %s with %s', async (button, answer) => {
    const feedback = createVantFeedback()
    const result = feedback.confirm({ title: '退出', content: '确认退出登录吗?' })
    // the dialog is loaded on first use
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')).not.toBeNull(), { timeout: 10_000 })
    await frames()
    const dialog = document.querySelector('.van-dialog') as HTMLElement
    expect(dialog.textContent).toContain('确认退出登录吗?')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    expect(dialog.getAttribute('aria-label')).toBe('退出')
    ;(dialog.querySelector(button) as HTMLElement).click()
    await expect(result).resolves.toBe(answer)
  }, 15_000)
})
