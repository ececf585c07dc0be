import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

// Browser tests drive the built client (dist/) served by the real reference server,
// which tests/browser/global-setup.ts starts once for the whole run.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['tests/browser/**/*.test.ts'],
      environment: 'node',
      globalSetup: ['tests/browser/global-setup.ts'],
      // One server and one database for the run: files go one after another so that
      // server-side limits (SMS resend, login attempts) are not raced by parallel files.
      fileParallelism: false,
      pool: 'forks',
      testTimeout: 60_000,
      hookTimeout: 60_000,
      teardownTimeout: 20_000,
    },
  }),
)
