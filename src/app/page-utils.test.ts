/*
 * Runs the clipboard, viewer and poster helpers against a fresh test platform and reads what they
 * left on it: clipboard text, toasts, previews and saved files. The platform is installed anew
 * before each test because the helpers reach it through a shared import, and toasts from one test
 * would otherwise count in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { copyData, downloadImageOfMp, previewImage, savePoster } from './page-utils'

let tp: TestPlatform

/**
 * copyData returns nothing to await, so its promise callbacks are given twenty turns to run before
 * the result is read.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

beforeEach(() => {
  tp = createTestPlatform()
  installPlatform(tp)
})

describe('copyData', () => {
  it('copies and says "复制成功"; a failed copy shows nothing', async () => {
    copyData('0xabc')
    await flush()
    expect(tp.clipboardText).toBe('0xabc')
    expect(tp.toasts.map((t) => t.title)).toEqual(['复制成功'])
    tp.clipboardFails = true
    copyData('other')
    await flush()
    expect(tp.toasts).toHaveLength(1)
  })
})

describe('previewImage', () => {
  it('opens the viewer at the given picture, or at the first', () => {
    previewImage(['a.png', 'b.png'], 1)
    previewImage(['c.png'])
    expect(tp.previews).toEqual([
      { urls: ['a.png', 'b.png'], current: 1 },
      { urls: ['c.png'], current: 0 },
    ])
  })
})

describe('downloadImageOfMp', () => {
  const URL = 'https://shop.test/poster.png'

  it('downloads, saves to the album and says "保存成功"', async () => {
    tp.downloads.handle(URL, 200)
    const saved = savePoster(URL)
    expect(await saved).toBe(true)
    expect(tp.downloads.saved).toEqual([expect.stringMatching(/^blob:test\//)])
    expect(tp.toasts.map((t) => [t.title, t.icon])).toEqual([['保存成功', 'success']])
  })

  it.each([
    ['a failed download', (t: TestPlatform) => t.downloads.tasks[0].fail(), '下载失败'],
    ['a download answered 404', (t: TestPlatform) => t.downloads.tasks[0].finish(404), '下载失败'],
    [
      'a refused save',
      (t: TestPlatform) => {
        // Set before the download finishes: the 200 passes the status check, so the save is the
        // step that fails.
        t.downloads.failSave = true
        t.downloads.tasks[0].finish(200)
      },
      '图片保存失败',
    ],
  ])('tells the user about %s', async (_case, act, message) => {
    const done = downloadImageOfMp(URL)
    // downloadImageOfMp runs up to its first await without a pause, so the download task already
    // exists when act reaches for tasks[0].
    act(tp)
    expect(await done).toBe(false)
    expect(tp.downloads.saved).toEqual([])
    expect(tp.toasts.map((t) => [t.title, t.icon])).toEqual([[message, 'error']])
  })
})
