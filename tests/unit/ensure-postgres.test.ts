// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensurePostgres, findPostgresBin, HOW_TO, startThrowawayPostgres } from '../../scripts/ensure-postgres.mjs'

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'find-postgres-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Makes a directory look like an installation by putting an executable initdb stub in it. It
 * returns the directory, not the file, because that is what findPostgresBin answers.
 */
function initdbIn(dir: string): string {
  mkdirSync(join(root, dir), { recursive: true })
  writeFileSync(join(root, dir, 'initdb'), '#!/bin/sh\n')
  chmodSync(join(root, dir, 'initdb'), 0o755)
  return join(root, dir)
}

const quiet = () => undefined

describe('findPostgresBin', () => {
  it('prefers PG_BIN, then the newest versioned install, then PATH', () => {
    const own = initdbIn('own')
    const onPath = initdbIn('path')
    // An older version beside 15 makes the choice between versions part of the test.
    initdbIn('lib/13/bin')
    const newest = initdbIn('lib/15/bin')
    const lib = join(root, 'lib')
    expect(findPostgresBin({ PG_BIN: own, PATH: onPath }, lib)).toBe(own)
    // PG_BIN names a directory that was never made, so it is passed over, and the versioned
    // install then wins over PATH.
    expect(findPostgresBin({ PG_BIN: join(root, 'none'), PATH: onPath }, lib)).toBe(newest)
    // With no versioned root either, PATH is the last place left; the next line empties that too
    // and gets null.
    expect(findPostgresBin({ PATH: onPath }, join(root, 'none'))).toBe(onPath)
    expect(findPostgresBin({ PATH: '' }, join(root, 'none'))).toBeNull()
  })
})

describe('ensurePostgres', () => {
  // A function, because root is assigned in beforeEach, after this describe body has already run.
  const lib = () => join(root, 'lib')

  it('installs postgresql with apt-get where it may, then finds it', () => {
    const runs: string[][] = []
    const found = ensurePostgres({
      env: { PATH: '' },
      pgRoot: lib(),
      canApt: () => true,
      apt: (args) => {
        runs.push(args)
        // The directory comes into being during install, so finding it takes a second search after
        // apt has finished.
        if (args[0] === 'install') initdbIn('lib/15/bin')
        return true
      },
      log: quiet,
    })
    expect(runs).toEqual([['update'], ['install', '-y', '--no-install-recommends', 'postgresql']])
    expect(found).toBe(join(lib(), '15', 'bin'))
  })

  it('stops with install advice where nothing can be found or installed', () => {
    // Two ways to the same advice: here apt-get may not be used at all, and on the next line it
    // may but fails.
    expect(() => ensurePostgres({ env: { PATH: '' }, pgRoot: lib(), canApt: () => false, log: quiet })).toThrow(HOW_TO)
    expect(() => ensurePostgres({ env: { PATH: '' }, pgRoot: lib(), canApt: () => true, apt: () => false, log: quiet })).toThrow(HOW_TO)
  })

  it('uses TEST_DATABASE_URL as it is and leaves that server alone', async () => {
    // With the variable set, its URL is handed back unchanged and owned is false, which marks a
    // server this code did not start.
    const pg = await startThrowawayPostgres({ env: { TEST_DATABASE_URL: 'postgres://me@db.example/postgres' }, log: quiet })
    expect(pg).toMatchObject({ url: 'postgres://me@db.example/postgres', owned: false })
    // stop() must still resolve for a server that is not owned, so a caller can call it without
    // looking at owned first.
    await pg.stop()
  })
})
