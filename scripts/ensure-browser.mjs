#!/usr/bin/env node
// Finds the Chromium the browser tests drive. We never download a browser:
// it comes from the system (PATH or CHROME_PATH), installed with apt on Debian.
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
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

function canInstallWithApt() {
  return existsSync('/etc/debian_version') && typeof process.getuid === 'function' && process.getuid() === 0
}

function apt(args) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  return r.status === 0
}

const HOW_TO =
  'No Chromium found. Install one and run again, for example:\n' +
  '  Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk\n' +
  '  macOS:         brew install --cask chromium\n' +
  'or point CHROME_PATH at an installed Chromium or Chrome.'

function main() {
  let found = findBrowser()
  if (!found && canInstallWithApt()) {
    console.log('No Chromium on PATH; installing chromium and fonts-noto-cjk with apt-get.')
    if (apt(['update']) && apt(['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'])) {
      found = findBrowser()
    }
  }
  if (found) {
    console.log(`Browser tests use ${found}`)
    return
  }
  if (process.env.CI === 'true') {
    console.error(HOW_TO)
    process.exit(1)
  }
  // Outside CI the browser tests are skipped rather than failed, and say so.
  console.warn(`${HOW_TO}\nThe browser tests will be skipped.`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()
