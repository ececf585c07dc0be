// The installable app: its web app manifest and home-screen icons, and the service worker built from
// src/sw/sw.ts with the list of files it precaches.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const ICONS_DIR = 'src/static/app-icons'
const ICONS = ['icon-192.png', 'icon-512.png', 'maskable-512.png', 'apple-touch-icon.png']

/** The theme colour of the title bars, which the phone's own bar takes on in the installed app. */
export const THEME_COLOUR = '#ffffff'

interface ManifestChunk {
  file: string
  css?: string[]
  assets?: string[]
  imports?: string[]
  dynamicImports?: string[]
}

/**
 * Every file the phone app's entry can reach through its imports, lazy ones included, from the build
 * manifest; null when there is none. The files of another entry of the build (the staff console) are
 * not among them, so the phone's worker does not fetch them.
 */
export function reachableFromApp(manifest: Record<string, ManifestChunk>, entry = 'index.html'): Set<string> | null {
  if (!manifest[entry]) return null
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    for (const f of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f)
    for (const k of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(k)
  }
  visit(entry)
  return files
}

export function appWorker(): Plugin[] {
  let config: ResolvedConfig
  const icons: Plugin = {
    name: 'zelvane-app-icons',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    // fixed names: the manifest names them, and the server sends them with a short cache
    generateBundle() {
      for (const icon of ICONS) this.emitFile({ type: 'asset', fileName: `icons/${icon}`, source: readFileSync(resolve(config.root, ICONS_DIR, icon)) })
    },
  }
  const outDir = () => resolve(config.root, config.build.outDir)
  const pwa = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    // the app registers it itself, after the load event (src/platform/browser/app-worker.ts)
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/wap/',
      name: 'Zelvane 数字藏品',
      short_name: 'Zelvane',
      description: '数字藏品的首发、转售与收藏',
      lang: 'zh-CN',
      start_url: '/wap/',
      scope: '/wap/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // the app page, the manifest and its icons, every script and style sheet, the tab bar's pictures (the worker keeps those with
      // the other pictures); other pictures are kept as they are shown
      globPatterns: ['index.html', 'manifest.webmanifest', 'icons/*.png', 'assets/*.{js,css}', 'assets/tabbar_*.png'],
      globIgnores: ['admin/**', 'admin.html'],
      manifestTransforms: [
        (entries) => {
          let built: Record<string, ManifestChunk>
          try {
            built = JSON.parse(readFileSync(join(outDir(), '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
          } catch {
            return { manifest: entries, warnings: ['no build manifest: every matched file is precached'] }
          }
          const app = reachableFromApp(built)
          if (!app) return { manifest: entries, warnings: ['the build manifest names no index.html: every matched file is precached'] }
          return { manifest: entries.filter((e) => !e.url.startsWith('assets/') || app.has(e.url)) }
        },
      ],
    },
  })
  return [icons, ...pwa]
}
