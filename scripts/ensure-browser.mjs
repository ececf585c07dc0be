#!/usr/bin/env node
// Finds the Chromium the browser tests drive. We never download a browser:
// it comes from the system (PATH or CHROME_PATH), installed with apt on Debian.
import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** Path of a usable Chromium, or null. CHROME_PATH wins when it points at an executable. */
export function findBrowser(env = process.env) {
  if (env.CHROME_PATH && isExecutable(env.CHROME_PATH)) return env.CHROME_PATH
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return null
}

function isDebianRoot() {
  return existsSync('/etc/debian_version') && typeof process.getuid === 'function' && process.getuid() === 0
}

function runApt(args) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  return r.status === 0
}

export const HOW_TO =
  'No Chromium found for the browser tests. Install one and run again, for example:\n' +
  '  Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk\n' +
  '  Fedora:        sudo dnf install chromium google-noto-sans-cjk-fonts\n' +
  '  macOS:         brew install --cask chromium\n' +
  'or point CHROME_PATH at an installed Chromium or Chrome.'

/**
 * Finds Chromium, installing it with apt-get when running as root on Debian.
 * Throws with installation advice when none can be had: the browser tests are never skipped.
 */
export function ensureBrowser({ env = process.env, canApt = isDebianRoot, apt = runApt, log = console.log } = {}) {
  let found = findBrowser(env)
  if (!found && canApt()) {
    log('No Chromium on PATH; installing chromium and fonts-noto-cjk with apt-get.')
    if (apt(['update']) && apt(['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'])) {
      found = findBrowser(env)
    }
  }
  if (!found) throw new Error(HOW_TO)
  return found
}

function main() {
  try {
    console.log(`Browser tests use ${ensureBrowser()}`)
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()
