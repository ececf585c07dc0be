import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

const SERVER_TESTS = ['server/**/*.test.ts']
const POSTGRES_ONLY = 'server/**/*.pg.test.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      pool: 'forks',
      // Vant's and Element Plus's style entry modules import CSS, which only Vite's pipeline can load
      server: { deps: { inline: ['vant', 'element-plus'] } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['protocol/**/*.test.ts', 'src/**/*.test.ts', ...SERVER_TESTS, 'tests/unit/**/*.test.ts'],
            // Tests of several processes on one database: Postgres only.
            exclude: ['**/node_modules/**', POSTGRES_ONLY],
          },
        },
        {
          // The server suites once more on Postgres, each test server on a database of its own.
          extends: true,
          test: {
            name: 'postgres',
            include: SERVER_TESTS,
            globalSetup: ['tests/postgres/global-setup.ts'],
            setupFiles: ['tests/postgres/setup.ts'],
          },
        },
      ],
    },
  }),
)
