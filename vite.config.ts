import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import postcssRpx from './scripts/postcss-rpx.js'

// The client is always served under /wap/.
export default defineConfig({
  base: '/wap/',
  plugins: [vue()],
  publicDir: false,
  // 750rpx = the app column's width (see scripts/postcss-rpx.js)
  css: { postcss: { plugins: [postcssRpx()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/api.html': 'http://localhost:8080', '/plugins': 'http://localhost:8080', '/captcha.html': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
})
