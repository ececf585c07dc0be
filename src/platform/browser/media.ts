// Pictures and files in the browser: the Vant picture viewer, a hidden file input for
// uploads, downloads read as a stream (for progress) into blob addresses, and saving
// or opening those blobs.
import type { DownloadProgress, DownloadTask, Media } from '../types'

/** Uploads and downloads give up after this long without progress. */
export const TRANSFER_TIMEOUT_MS = 60000

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/**
 * What is remembered for a blob address; the address itself says nothing of the file's name.
 */
interface Kept {
  blob: Blob
  name: string
}

/**
 * The path is split before it is decoded, so an escaped slash stays inside the name: /img/a%2Fb of
 * type image/jpeg gives "a/b", then "a_b", then "a_b.jpg".
 */
function fileNameOf(url: string, type: string): string {
  let name: string
  try {
    // The base only lets relative addresses parse; its host never reaches the name.
    name = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    // A malformed escape such as %ZZ throws in decoding; the name then falls back to "download".
    name = ''
  }
  name = name.replace(/[\\/:*?"<>|]+/g, '_')
  if (name && /\.[a-z0-9]{2,5}$/i.test(name)) return name
  // image/svg+xml gives ".svg", since everything from the first non-word character is cut; types
  // other than images add nothing.
  const ext = type.startsWith('image/') ? '.' + type.slice(6).replace('jpeg', 'jpg').replace(/\W.*/, '') : ''
  return (name || 'download') + ext
}

function handOver(href: string, name: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createMedia(fetchImpl: FetchLike = (i, init) => fetch(i, init)): Media {
  // Controllers of the downloads now running: start() adds its own and removes it when it ends,
  // however it ends.
  const tasks = new Set<AbortController>()
  const kept = new Map<string, Kept>()

  // Resolves with null when the user cancels and never with an empty list, so the caller has one
  // case to test.
  function pickFile(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      const done = (file: File | null) => {
        input.remove()
        resolve(file)
      }
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
      input.addEventListener('cancel', () => done(null), { once: true })
      document.body.appendChild(input)
      input.click()
    })
  }

  return {
    previewImage(urls, current) {
      if (!urls.length) return
      // With three pictures, 7 becomes 2 and -1 becomes 0. An empty list has returned already, as
      // its last index would be -1.
      const startPosition = Math.min(Math.max(0, current || 0), urls.length - 1)
      // the viewer and its styles are loaded on first use, not with the first page
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(
        ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition }),
      )
    },

    async chooseAndUpload(url, field, extra) {
      const file = await pickFile()
      if (!file) return null
      const form = new FormData()
      for (const [k, v] of Object.entries(extra)) form.append(k, v)
      form.append(field, file, file.name)
      const controller = new AbortController()
      // Started after the pick, so the time the user spends choosing does not count.
      const timer = setTimeout(() => controller.abort(), TRANSFER_TIMEOUT_MS)
      try {
        const res = await fetchImpl(url, { method: 'POST', body: form, signal: controller.signal })
        // The body is awaited inside the try, so the timer still covers a reply that stalls
        // halfway.
        return { statusCode: res.status, body: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },

    createDownloadTask(url): DownloadTask {
      const listeners: ((p: DownloadProgress) => void)[] = []
      const controller = new AbortController()
      return {
        onProgress(listener) {
          listeners.push(listener)
        },
        async start() {
          // Before the first await, so that clearDownloadTasks reaches a download started in the
          // same turn.
          tasks.add(controller)
          let timer: ReturnType<typeof setTimeout> | undefined
          // Moves the deadline forward at the start and with each chunk, so a slow download goes
          // on as long as data keeps coming.
          const idle = () => {
            clearTimeout(timer)
            timer = setTimeout(() => controller.abort(), TRANSFER_TIMEOUT_MS)
          }
          idle()
          try {
            const res = await fetchImpl(url, { method: 'GET', signal: controller.signal })
            // A missing or unreadable length becomes 0, which the progress report below replaces
            // with the bytes so far.
            const expected = Number(res.headers.get('content-length')) || 0
            const chunks: Uint8Array[] = []
            let written = 0
            const reader = res.body?.getReader()
            if (reader) {
              for (;;) {
                const { done, value } = await reader.read()
                if (done) break
                idle()
                chunks.push(value)
                written += value.byteLength
                // With no known length, chunks of 300 and 500 report 300 of 300, then 800 of 800.
                for (const l of listeners) l({ totalBytesWritten: written, totalBytesExpectedToWrite: expected || written })
              }
            }
            const type = res.headers.get('content-type') ?? ''
            const blob = new Blob(chunks as BlobPart[], { type })
            const filePath = URL.createObjectURL(blob)
            kept.set(filePath, { blob, name: fileNameOf(url, type) })
            // An HTTP error status resolves like a success; only a failed or aborted transfer
            // rejects.
            return { statusCode: res.status, filePath }
          } finally {
            clearTimeout(timer)
            tasks.delete(controller)
          }
        },
        abort() {
          // An abort before start() also counts: the signal is already aborted when fetch receives
          // it.
          controller.abort()
        },
      }
    },

    clearDownloadTasks() {
      for (const c of tasks) c.abort()
      tasks.clear()
    },

    async saveImageToAlbum(filePath) {
      // a browser has no photo album: the picture becomes a download the user keeps
      handOver(filePath, kept.get(filePath)?.name ?? 'picture.png')
    },

    async openDocument(filePath) {
      // our own blob, so the new tab may keep its opener; a blocked tab becomes a download
      const opened = window.open(filePath, '_blank')
      // window.open returns null when the browser blocks the tab.
      if (!opened) handOver(filePath, kept.get(filePath)?.name ?? 'download')
    },
  }
}
