import { describe, expect, it, vi } from 'vitest'
import type { DownloadProgress } from '../types'
import { createMedia } from './media'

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
    const media = createMedia(async () => streamed([10], {}, 404))
    await expect(media.createDownloadTask('https://cdn.test/x.png').start()).resolves.toMatchObject({ statusCode: 404 })
  })

  it('stops every running download when the tasks are cleared', async () => {
    let signal: AbortSignal | undefined
    const media = createMedia(
      (_u, init) =>
        new Promise<Response>((_res, rej) => {
          signal = init.signal ?? undefined
          signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))
        }),
    )
    const running = media.createDownloadTask('https://cdn.test/big.apk').start()
    media.clearDownloadTasks()
    await expect(running).rejects.toThrow()
    expect(signal?.aborted).toBe(true)
  })

  it('saves a downloaded picture as a file the user keeps, named after its address', async () => {
    const media = createMedia(async () => streamed([4], { 'content-type': 'image/png' }))
    const { filePath } = await media.createDownloadTask('https://cdn.test/posters/invite%20card.png?v=2').start()
    const clicked: { href: string; download: string }[] = []
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    await media.saveImageToAlbum(filePath)
    spy.mockRestore()
    expect(clicked).toEqual([{ href: filePath, download: 'invite card.png' }])
  })
})
