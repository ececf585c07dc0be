// The staff console (admin.html, src/admin/) is built by the same `vite build`, right after the phone
// app, as a graph of its own: sharing chunks with it would move the phone's entry and first load.
// Its files land beside the phone's in the same assets folder; the server answers /admin/ with admin.html.
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { build, type Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'

export function adminConsole(): Plugin {
  let root = ''
  let outDir = ''
  let base = '/wap/'
  let failed = false
  return {
    name: 'zelvane-admin-console',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
      base = config.base
    },
    buildEnd(error) {
      failed = Boolean(error)
    },
    async closeBundle() {
      if (failed) return
      await build({
        configFile: false,
        root,
        base,
        logLevel: 'warn',
        plugins: [vue(), compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|css|svg)$/, threshold: 1024, logLevel: 'silent' })],
        define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
        resolve: { alias: { '@': resolve(root, 'src') } },
        publicDir: false,
        build: {
          outDir,
          // the phone app's files are already there
          emptyOutDir: false,
          assetsInlineLimit: 0,
          chunkSizeWarningLimit: 1200,
          modulePreload: { polyfill: false },
          rolldownOptions: { input: { admin: resolve(root, 'admin.html') } },
        },
      })
    },
  }
}
