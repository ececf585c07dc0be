import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import postcssRpx from './scripts/postcss-rpx.js'

// The client is always served under /wap/.
export default defineConfig({
  base: '/wap/',
  plugins: [vue()],
  publicDir: false,
  // every component is written with setup(), so the options API is left out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // 750rpx = the app column's width (see scripts/postcss-rpx.js)
  css: { postcss: { plugins: [postcssRpx()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // pictures stay files: inlined into the bundle they would weigh on every first load
  // every browser the app supports preloads modules itself, so the polyfill would be dead weight
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  server: { proxy: { '/api.html': 'http://localhost:8080', '/plugins': 'http://localhost:8080', '/captcha.html': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
})
