// Pictures and files without their weight on the first load: the viewer, the picker and the
// downloads come in a chunk of their own, fetched at the first touch (each of them follows one) or
// at their first use.
import type { DownloadProgress, DownloadTask, Media } from '../types'

export interface LazyMediaOptions {
  load?: () => Promise<Media>
  /** Where the first touch is listened for; none in tests. */
  warmOn?: Pick<EventTarget, 'addEventListener'> | null
}

const loadMedia = () => import('./media').then((m) => m.createMedia())
const ignore = () => undefined

export function createLazyMedia({ load = loadMedia, warmOn = typeof window === 'undefined' ? null : window }: LazyMediaOptions = {}): Media {
  let real: Promise<Media> | undefined
  // a chunk that could not be fetched (no network) is asked for again at the next use
  const ready = () =>
    (real ??= load().catch((err: unknown) => {
      real = undefined
      throw err
    }))

  warmOn?.addEventListener('pointerdown', () => void ready().catch(ignore), { once: true, capture: true, passive: true })

  return {
    previewImage: (urls, current) => void ready().then((m) => m.previewImage(urls, current), ignore),
    chooseAndUpload: (url, field, extra) => ready().then((m) => m.chooseAndUpload(url, field, extra)),
    createDownloadTask(url): DownloadTask {
      const listeners: ((p: DownloadProgress) => void)[] = []
      let task: DownloadTask | undefined
      let aborted = false
      return {
        onProgress: (listener) => (task ? task.onProgress(listener) : listeners.push(listener)),
        start: () =>
          ready().then((m) => {
            task = m.createDownloadTask(url)
            for (const l of listeners) task.onProgress(l)
            const started = task.start()
            if (aborted) task.abort()
            return started
          }),
        abort() {
          aborted = true
          task?.abort()
        },
      }
    },
    // before the chunk is in, no download has started
    clearDownloadTasks: () => void real?.then((m) => m.clearDownloadTasks(), ignore),
    saveImageToAlbum: (filePath) => ready().then((m) => m.saveImageToAlbum(filePath)),
    openDocument: (filePath) => ready().then((m) => m.openDocument(filePath)),
  }
}
