import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath, URL } from 'node:url'
import postcssRpx from './scripts/postcss-rpx.js'
import postcssVantLayers from './scripts/postcss-vant-layers.js'
import { methodTable } from './scripts/vite-methods.ts'
import { staticPictures } from './scripts/vite-static-pictures.ts'
import { webpCopies } from './scripts/vite-webp.ts'
import { adminConsole } from './scripts/vite-admin.ts'
import { appWorker } from './scripts/vite-app-worker.ts'

// The client is always served under /wap/.
export default defineConfig({
  base: '/wap/',
  plugins: [
    vue(),
    methodTable(),
    // after vue(): it reads the compiled templates
    staticPictures(),
    webpCopies(),
    // after webpCopies(): the home-screen icons need no WebP copy
    ...appWorker(),
    // Brotli and gzip copies beside every script and style sheet, sent by the server to browsers that take them
    // (it never compresses on the fly); smaller files than this gain nothing over the request itself.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|css|svg)$/, threshold: 1024, logLevel: 'silent' }),
    adminConsole(),
  ],
  publicDir: false,
  // every component is written with setup(), so the options API is left out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // 750rpx = the app column's width (see scripts/postcss-rpx.js); Vant's sheets go into cascade
  // layers, so lazily loaded popups never undo the styles of the toast drawn on them
  css: { postcss: { plugins: [postcssRpx(), postcssVantLayers()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // pictures stay files: inlined into the bundle they would weigh on every first load
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    assetsInlineLimit: 0,
    // the server reads it to hint each page address's own chunks into the app page
    manifest: true,
    // every browser the app supports preloads modules itself, so the polyfill would be dead weight
    modulePreload: {
      polyfill: false,
      // A page's style sheets are fetched with its chunk (they must be, for it to draw right); its shared
      // scripts come through its own imports. Listing every page's scripts in the route table cost the
      // first load about a kilobyte, and the likely next pages are fetched ahead anyway.
      resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')),
    },
  },
  server: { proxy: { '/api.html': 'http://localhost:8080', '/plugins': 'http://localhost:8080', '/captcha.html': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/files': 'http://localhost:8080', '/admin/api': 'http://localhost:8080' } },
})
