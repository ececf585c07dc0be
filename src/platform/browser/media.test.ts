/*
 * Runs the browser media object against a fake fetch passed to createMedia, so no request leaves
 * the test. Download cases build a reply from a stream, run a task and look at its progress,
 * status and blob address. The saving case hands that address back to the same media object,
 * because the file name is remembered there and not in the address. Upload cases replace the click
 * of the file input, so that the picker answers itself. The click spies sit on shared prototypes,
 * so a case that sets one also restores it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DownloadProgress } from '../types'
import { createMedia } from './media'

/**
 * Each number becomes one zero-filled chunk of that many bytes, so the reader gets [300, 500, 200]
 * as three reads and then the end.
 */
function streamed(chunks: number[], headers: Record<string, string>, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const n of chunks) controller.enqueue(new Uint8Array(n))
      controller.close()
    },
  })
  return new Response(body, { status, headers })
}

describe('downloads', () => {
  it('reports progress chunk by chunk and ends with a local file address', async () => {
    const media = createMedia(async () => streamed([300, 500, 200], { 'content-length': '1000', 'content-type': 'application/octet-stream' }))
    const task = media.createDownloadTask('https://cdn.test/app/zelvane.apk')
    const seen: DownloadProgress[] = []
    task.onProgress((p) => seen.push(p))
    const result = await task.start()
    expect(seen).toEqual([
      { totalBytesWritten: 300, totalBytesExpectedToWrite: 1000 },
      { totalBytesWritten: 800, totalBytesExpectedToWrite: 1000 },
      { totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 },
    ])
    expect(result.statusCode).toBe(200)
    expect(result.filePath).toMatch(/^blob:/)
  })

  it('hands over the status code of a refused download', async () => {
    // Fetch resolves for a 404 as it does for a 200, so start() resolves too and the caller has to
    // look at statusCode.
    const media = createMedia(async () => streamed([10], {}, 404))
    await expect(media.createDownloadTask('https://cdn.test/x.png').start()).resolves.toMatchObject({ statusCode: 404 })
  })

  it('stops every running download when the tasks are cleared', async () => {
    let signal: AbortSignal | undefined
    // This fetch never answers; it settles only when its signal aborts, as a real one would.
    const media = createMedia(
      (_u, init) =>
        new Promise<Response>((_res, rej) => {
          signal = init.signal ?? undefined
          signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))
        }),
    )
    // start() registers its controller before its first await, so the clearing on the next line
    // already finds it.
    const running = media.createDownloadTask('https://cdn.test/big.apk').start()
    media.clearDownloadTasks()
    await expect(running).rejects.toThrow()
    expect(signal?.aborted).toBe(true)
  })

  it('saves a downloaded picture as a file the user keeps, named after its address', async () => {
    const media = createMedia(async () => streamed([4], { 'content-type': 'image/png' }))
    // The name comes from the path alone: ?v=2 is dropped, %20 becomes a space, and .png already
    // counts as an extension.
    const { filePath } = await media.createDownloadTask('https://cdn.test/posters/invite%20card.png?v=2').start()
    const clicked: { href: string; download: string }[] = []
    // A plain function, not an arrow, so that `this` is the clicked anchor.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    await media.saveImageToAlbum(filePath)
    spy.mockRestore()
    expect(clicked).toEqual([{ href: filePath, download: 'invite card.png' }])
  })
})

describe('choosing and uploading a picture', () => {
  function pickWith(file: File | null) {
    return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.type).toBe('file')
      expect(this.accept).toBe('image/*')
      if (file) {
        Object.defineProperty(this, 'files', { value: [file], configurable: true })
        // The event fires inside click(), which works only because pickFile adds its listeners
        // before it clicks.
        this.dispatchEvent(new Event('change'))
      } else {
        this.dispatchEvent(new Event('cancel'))
      }
    })
  }

  it('posts the chosen file as multipart under the field name, with the extra fields', async () => {
    const sent: { url: string; form: FormData }[] = []
    const media = createMedia(async (url, init) => {
      sent.push({ url, form: init.body as FormData })
      return new Response('{"status":true,"msg":"","data":{"url":"/uploads/a.png"}}', { status: 200 })
    })
    const spy = pickWith(new File(['png'], 'me.png', { type: 'image/png' }))
    const reply = await media.chooseAndUpload('/api.html?method=images.upload', 'file', { token: 't9' })
    spy.mockRestore()
    expect(reply).toEqual({ statusCode: 200, body: '{"status":true,"msg":"","data":{"url":"/uploads/a.png"}}' })
    expect(sent[0].url).toBe('/api.html?method=images.upload')
    expect(sent[0].form.get('token')).toBe('t9')
    expect((sent[0].form.get('file') as File).name).toBe('me.png')
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('sends nothing when the user picks nothing', async () => {
    let posted = false
    const media = createMedia(async () => {
      posted = true
      return new Response('')
    })
    const spy = pickWith(null)
    await expect(media.chooseAndUpload('/api.html?method=images.upload', 'file', {})).resolves.toBeNull()
    spy.mockRestore()
    expect(posted).toBe(false)
  })
})
