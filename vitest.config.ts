import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/unit/**/*.test.ts'],
      environment: 'happy-dom',
      pool: 'forks',
      // Vant's style entry modules import CSS, which only Vite's pipeline can load
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
