import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { findBrowser, HOW_TO } from '../../scripts/ensure-browser.mjs'
import { startReferenceServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the reference server, e.g. "http://127.0.0.1:41234". */
    baseUrl: string
    /** Chromium to drive. */
    browserPath: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Never skipped: a run without a browser is a failed run, with the advice how to get one.
  const browserPath = findBrowser()
  if (!browserPath) throw new Error(HOW_TO)

  // A separate build can be named, so a run is not disturbed by someone rebuilding dist/ meanwhile.
  const distDir = resolve(process.env.BROWSER_TEST_DIST ?? 'dist')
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
