import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { findBrowser } from '../../scripts/ensure-browser.mjs'
import { startReferenceServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the reference server, e.g. "http://127.0.0.1:41234". */
    baseUrl: string
    /** Chromium to drive; "" when none is installed (the tests are then skipped). */
    browserPath: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const browserPath = findBrowser() ?? ''
  if (!browserPath && process.env.CI === 'true') throw new Error('No Chromium found (run scripts/ensure-browser.mjs)')

  const distDir = resolve('dist')
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/index.html is missing: run `vite build` first')

  const workDir = mkdtempSync(join(tmpdir(), 'zelvane-browser-'))
  const server = await startReferenceServer({ workDir, distDir })
  project.provide('baseUrl', server.origin)
  project.provide('browserPath', browserPath)

  return async () => {
    await server.close()
    rmSync(workDir, { recursive: true, force: true })
  }
}
