// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensureBrowser, findBrowser, HOW_TO } from '../../scripts/ensure-browser.mjs'

let root: string

/**
 * Writes a stub script under root, creating its parent directories, and returns the full path for
 * comparison. The mode is set with chmod so that the process umask can't change it.
 */
function file(path: string, mode: number): string {
  const full = join(root, path)
  mkdirSync(join(full, '..'), { recursive: true })
  writeFileSync(full, '#!/bin/sh\n')
  chmodSync(full, mode)
  return full
}

beforeEach(() => {
  // Each test gets its own directory, so a stub left by one can't be found by another.
  root = mkdtempSync(join(tmpdir(), 'find-browser-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('findBrowser', () => {
  it('prefers an executable CHROME_PATH over PATH', () => {
    const own = file('own/chrome', 0o755)
    // Both candidates are usable, so the answer depends only on the order of preference.
    file('bin/chromium', 0o755)
    expect(findBrowser({ CHROME_PATH: own, PATH: join(root, 'bin') })).toBe(own)
  })

  it('falls back to PATH when CHROME_PATH is not executable, skipping plain files and directories', () => {
    const plain = file('own/chrome', 0o644)
    file('a/chromium', 0o644)
    // A directory normally has its execute bits set, so testing permission alone would take this
    // one for a browser.
    mkdirSync(join(root, 'b/chromium'), { recursive: true })
    const real = file('c/chromium-browser', 0o755)
    // The empty entry is kept empty, because joining it to root would turn it into root itself. Of
    // the four entries only 'c' holds an executable file, under the second name, chromium-browser.
    const PATH = ['a', 'b', '', 'c'].map((d) => (d ? join(root, d) : '')).join(delimiter)
    expect(findBrowser({ CHROME_PATH: plain, PATH })).toBe(real)
  })

  it('answers null when nothing is installed', () => {
    expect(findBrowser({ PATH: join(root, 'nowhere') })).toBeNull()
    expect(findBrowser({})).toBeNull()
  })
})

describe('ensureBrowser', () => {
  const quiet = () => undefined

  it('installs chromium and the CJK fonts with apt-get where it may, then finds it', () => {
    const env = { PATH: join(root, 'bin') }
    const runs: string[][] = []
    const found = ensureBrowser({
      env,
      // canApt and apt are passed in, so the test never runs the real package manager.
      canApt: () => true,
      apt: (args) => {
        runs.push(args)
        // The browser appears only during the install step, so it can be found only by searching
        // again afterwards.
        if (args[0] === 'install') file('bin/chromium', 0o755)
        return true
      },
      log: quiet,
    })
    expect(found).toBe(join(root, 'bin/chromium'))
    expect(runs).toEqual([['update'], ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk']])
  })

  it('stops with installation advice when apt-get is not available', () => {
    // Throws a different message from HOW_TO, so a call to apt would make the expectation below
    // fail.
    const apt = () => {
      throw new Error('apt-get must not run')
    }
    expect(() => ensureBrowser({ env: { PATH: '' }, canApt: () => false, apt, log: quiet })).toThrow(HOW_TO)
  })

  it('stops with installation advice when apt-get fails', () => {
    // Here update succeeds and install fails, so the result of the second step has to be checked
    // too.
    expect(() => ensureBrowser({ env: { PATH: '' }, canApt: () => true, apt: (a) => a[0] === 'update', log: quiet })).toThrow(
      /apt-get install chromium fonts-noto-cjk/,
    )
  })

  it('does not touch apt-get when a browser is already there', () => {
    const chrome = file('bin/chromium', 0o755)
    // apt would report failure if it were called, and that ends in an error, so getting the path
    // back shows that the search came first.
    expect(ensureBrowser({ env: { PATH: join(root, 'bin') }, canApt: () => true, apt: () => false, log: quiet })).toBe(chrome)
  })
})
