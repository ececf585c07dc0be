/*
 * Checks that a version or download address saved by staff takes the place of the one in the
 * settings, each field on its own, and that a field saved as null falls back to its setting. Every
 * case starts a server of its own, kept in a shared variable so that it is closed after the test
 * even when an expectation fails. Values go in through saveAppRelease and are mostly read back
 * through the same method call an app makes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'
import { appRelease, saveAppRelease } from './release.ts'

let s: TestServer | undefined
afterEach(() => s?.close())

const check = async (t: TestServer) => (await t.call('user.appversion', { platform: 'android', version: '1.1.2' })).env.data

describe('the update check answer', () => {
  it('answers the settings until staff set a version, field by field, and the settings again once cleared', async () => {
    const t = (s = await startTestServer({ APP_LATEST_VERSION: '1.1.5', APP_DOWNLOAD_URL: 'https://dl.example/a.apk' }))
    expect(await check(t)).toMatchObject({ version: '1.1.5', download_url: 'https://dl.example/a.apk' })

    const { before, after } = await saveAppRelease(t.db, t.settings, { version: '1.2.0', download_url: null }, 1)
    expect(before.set).toEqual({ version: null, download_url: null })
    expect(after).toMatchObject({ version: '1.2.0', download_url: 'https://dl.example/a.apk', defaults: { version: '1.1.5' } })
    expect(await check(t)).toMatchObject({ version: '1.2.0', download_url: 'https://dl.example/a.apk' })

    // Each save replaces both fields: null clears the stored 1.2.0, so 1.1.5 from the settings
    // answers again while the address moves to the new one.
    await saveAppRelease(t.db, t.settings, { version: null, download_url: 'https://dl.example/b.apk' }, 2)
    expect(await check(t)).toMatchObject({ version: '1.1.5', download_url: 'https://dl.example/b.apk' })
    expect((await appRelease(t.db, t.settings)).set).toEqual({ version: null, download_url: 'https://dl.example/b.apk' })
  })

  it.each([
    [{ version: 'v1.2', download_url: null }, /版本号/],
    [{ version: '1.2.0; drop', download_url: null }, /版本号/],
    [{ version: null, download_url: 'javascript:alert(1)' }, /下载地址/],
    [{ version: null, download_url: 'ftp://dl.example/a.apk' }, /下载地址/],
  ])('refuses %j and keeps the answer', async (bad, msg) => {
    const t = (s = await startTestServer())
    await expect(saveAppRelease(t.db, t.settings, bad, 1)).rejects.toThrow(msg)
    expect(await check(t)).toMatchObject({ version: t.settings.appLatestVersion })
  })
})
