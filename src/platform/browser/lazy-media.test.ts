/*
 * Covers the media wrapper that fetches its code late: when the load happens, that calls and their
 * results pass through, and that a failed load can be tried again. Each test supplies its own load
 * function returning a fake Media, and warmOn is either an EventTarget to touch or null to leave
 * only use as the trigger.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DownloadProgress, DownloadTask, Media } from '../types'
import { createLazyMedia } from './lazy-media'

function fakeMedia() {
  const progress: ((p: DownloadProgress) => void)[] = []
  const task: DownloadTask = {
    onProgress: (l) => void progress.push(l),
    start: vi.fn(async () => {
      // Listeners are called with 5 of 10 bytes before start resolves, so only those registered by
      // then see any progress.
      for (const l of progress) l({ totalBytesWritten: 5, totalBytesExpectedToWrite: 10 })
      return { statusCode: 200, filePath: 'blob:1' }
    }),
    abort: vi.fn(),
  }
  const media: Media = {
    previewImage: vi.fn(),
    chooseAndUpload: vi.fn(async () => ({ statusCode: 200, body: '{}' })),
    createDownloadTask: vi.fn(() => task),
    clearDownloadTasks: vi.fn(),
    saveImageToAlbum: vi.fn(async () => undefined),
    openDocument: vi.fn(async () => undefined),
  }
  return { media, task }
}

describe('media fetched on first use', () => {
  it('is not fetched until the first touch or use, then once, and passes each call on', async () => {
    const { media } = fakeMedia()
    const load = vi.fn(async () => media)
    const touches = new EventTarget()
    const lazy = createLazyMedia({ load, warmOn: touches })
    expect(load).not.toHaveBeenCalled()
    touches.dispatchEvent(new Event('pointerdown'))
    // dispatchEvent runs its listeners before it returns, so the load can be counted without
    // waiting.
    expect(load).toHaveBeenCalledTimes(1)

    await expect(lazy.chooseAndUpload('/up', 'file', { token: 't' })).resolves.toEqual({ statusCode: 200, body: '{}' })
    lazy.previewImage(['a.png'], 0)
    // The preview above is not awaited; awaiting this later call gives both time to reach the fake
    // before the checks.
    await lazy.saveImageToAlbum('blob:1')
    expect(media.chooseAndUpload).toHaveBeenCalledWith('/up', 'file', { token: 't' })
    expect(media.previewImage).toHaveBeenCalledWith(['a.png'], 0)
    expect(media.saveImageToAlbum).toHaveBeenCalledWith('blob:1')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('hands a download task its listeners and an abort made before the code was in', async () => {
    const { media, task } = fakeMedia()
    const lazy = createLazyMedia({ load: async () => media, warmOn: null })
    const seen: number[] = []
    const download = lazy.createDownloadTask('https://example.org/app.apk')
    download.onProgress((p) => seen.push(p.totalBytesWritten))
    await expect(download.start()).resolves.toEqual({ statusCode: 200, filePath: 'blob:1' })
    // The listener was added to the wrapper's task before start, and the one value of 5 shows it
    // reached the real task exactly once.
    expect(seen).toEqual([5])

    const late = lazy.createDownloadTask('https://example.org/app.apk')
    late.abort()
    await late.start()
    // Both downloads share this one fake task, and the first was never aborted, so the single call
    // comes from the second.
    expect(task.abort).toHaveBeenCalledTimes(1)
  })

  it('asks again for code that could not be fetched', async () => {
    const { media } = fakeMedia()
    // Only the first load fails. If the wrapper held on to that rejected promise, the second
    // openDocument would fail with "offline" too, and load would be counted once instead of twice.
    const load = vi.fn<() => Promise<Media>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(media)
    const lazy = createLazyMedia({ load, warmOn: null })
    await expect(lazy.openDocument('blob:1')).rejects.toThrow('offline')
    await lazy.openDocument('blob:1')
    expect(load).toHaveBeenCalledTimes(2)
    expect(media.openDocument).toHaveBeenCalledWith('blob:1')
  })
})
