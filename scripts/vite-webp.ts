// A WebP copy beside every PNG and JPEG picture of the build (<name>.png.webp), which the server sends
// instead to browsers that say they take WebP. Pages keep naming the original, so a browser without
// WebP still gets a picture. A copy that would not be smaller is not written.
import sharp from 'sharp'
import type { Plugin } from 'vite'

const RASTER = /\.(png|jpe?g)$/i

export function webpCopies(): Plugin {
  return {
    name: 'zelvane-webp-copies',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const pictures = Object.values(bundle).filter((f) => f.type === 'asset' && RASTER.test(f.fileName))
      await Promise.all(
        pictures.map(async (asset) => {
          if (asset.type !== 'asset' || typeof asset.source === 'string') return
          const original = Buffer.from(asset.source)
          const jpeg = /\.jpe?g$/i.test(asset.fileName)
          const webp = await sharp(original)
            .webp(jpeg ? { quality: 80 } : { quality: 85, alphaQuality: 90, effort: 6 })
            .toBuffer()
          if (webp.length < original.length) this.emitFile({ type: 'asset', fileName: `${asset.fileName}.webp`, source: webp })
        }),
      )
    },
  }
}
