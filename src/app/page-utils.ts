// Clipboard, picture viewer and saving pictures, shared by pages.
import { platform } from '@/platform'
import { errorToShow, successToShow } from './helpers'

/** Copies the text; a failed copy shows nothing. */
export function copyData(text: string): void {
  platform.clipboard.setText(String(text ?? '')).then(
    (ok) => {
      if (ok) errorToShow('复制成功')
    },
    () => undefined,
  )
}

export function previewImage(urls: string[], index = 0): void {
  platform.media.previewImage(urls, index)
}

/**
 * Downloads a picture and saves it to the photo album, with the user told either way.
 * Resolves true once it is saved, so a caller can close its share popup then.
 */
export async function downloadImageOfMp(url: string): Promise<boolean> {
  let filePath: string
  try {
    const result = await platform.media.createDownloadTask(url).start()
    if (result.statusCode !== 200) {
      errorToShow('下载失败')
      return false
    }
    filePath = result.filePath
  } catch {
    errorToShow('下载失败')
    return false
  }
  try {
    await platform.media.saveImageToAlbum(filePath)
  } catch {
    errorToShow('图片保存失败')
    return false
  }
  successToShow('保存成功')
  return true
}

/** Saves a page's share poster. */
export function savePoster(poster: string): Promise<boolean> {
  return downloadImageOfMp(poster)
}
