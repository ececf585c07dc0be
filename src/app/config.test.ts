/*
 * Checks the client's base addresses, picture addresses, key-value storage and shared store. The
 * address getters read the environment and the installed platform each time they are used, so a
 * test can stub settings or open another platform after the import. Stubs are undone after each
 * test, and the store tests also get a new Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { appConfig, staticUrl } from './config'
import { localStore } from './local-store'
import { useAppStore } from './store'

let tp: TestPlatform

function open(opts: Parameters<typeof createTestPlatform>[0] = {}): void {
  tp = createTestPlatform(opts)
  installPlatform(tp)
}

beforeEach(() => open())
afterEach(() => vi.unstubAllEnvs())

describe('base addresses', () => {
  it.each([
    ['https://shop.test/wap/#/pages/index/index', 'https://shop.test/'],
    ['http://192.168.1.5:8080/wap/?code=1#/pages/payment/auth', 'http://192.168.1.5:8080/'],
    ['', '/'],
  ])('serve the API from the origin of %j by default', (href, api) => {
    // Both settings are stubbed so that values from a local env file cannot decide the result.
    vi.stubEnv('VITE_API_BASE_URL', '')
    vi.stubEnv('VITE_H5_URL', '')
    open({ href })
    expect(appConfig.apiBaseUrl).toBe(api)
    expect(appConfig.h5Url).toBe(api + 'wap/')
  })

  it('takes the settings when given, always ending with "/"', () => {
    // The surrounding spaces are trimmed before the slash is added; otherwise the slash would
    // follow the trailing space.
    vi.stubEnv('VITE_API_BASE_URL', ' https://api.example.com ')
    vi.stubEnv('VITE_H5_URL', 'https://m.example.com/h5')
    expect(appConfig.apiBaseUrl).toBe('https://api.example.com/')
    expect(appConfig.h5Url).toBe('https://m.example.com/h5/')
  })

  it('builds the web site address from a configured API address', () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example.com/')
    vi.stubEnv('VITE_H5_URL', '')
    // The fallback builds on apiBaseUrl, so a configured API address wins over the origin serving
    // the client.
    expect(appConfig.h5Url).toBe('https://api.example.com/wap/')
  })

  it('holds the payment purpose codes', () => {
    expect(appConfig.paymentType).toEqual({ order: 1, recharge: 2, form_order: 5, form_pay: 6 })
  })
})

describe('staticUrl', () => {
  it('resolves a bundled picture and leaves other addresses alone', () => {
    // The path must stay a literal: the function itself returns its argument, and the replacement
    // happens when the code is transformed. A path held in a variable would come back unchanged.
    const bundled = staticUrl('/static/tabbar/tabbar_1.png')
    expect(bundled).not.toBe('/static/tabbar/tabbar_1.png')
    expect(bundled).toMatch(/tabbar_1\.png/)
    expect(staticUrl('https://shop.test/u/1.png')).toBe('https://shop.test/u/1.png')
    // A literal too, but it names no bundled picture, so it is left as it is.
    expect(staticUrl('/static/none/missing.png')).toBe('/static/none/missing.png')
  })
})

describe('local store', () => {
  it('gets what it set, nothing for an absent key, and forgets on del', () => {
    expect(localStore.get('userToken')).toBeUndefined()
    localStore.set('userToken', 'tok')
    localStore.set('timer', 60)
    expect(localStore.get('userToken')).toBe('tok')
    // Values are kept as text: the number 60 comes back as '60', so a caller that counts with it
    // has to convert it.
    expect(localStore.get('timer')).toBe('60')
    localStore.del('userToken')
    expect(localStore.get('userToken')).toBeUndefined()
    expect(localStore.get('timer')).toBe('60')
  })

  it('reads back a value written straight into the phone storage under the same key', () => {
    // Written past localStore on purpose: keys carry no prefix and values no wrapping, so both
    // ways of access see the same entry.
    tp.storage.setItem('timer', '42')
    expect(localStore.get('timer')).toBe('42')
    localStore.set('invitecode', 'AB12')
    expect(tp.storage.getItem('invitecode')).toBe('AB12')
  })
})

describe('shared state', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('starts empty and replaces config whole on each commit', () => {
    const store = useAppStore()
    expect(store.config).toEqual({})
    expect(store.redirectPage).toBe('')
    store.commit('config', { shop_name: 'A', market_switch: 1 })
    store.commit('config', { shop_logo: 'l.png' })
    // shop_name and market_switch are gone because a commit replaces the object instead of merging
    // into it.
    expect(store.config).toEqual({ shop_logo: 'l.png' })
  })

  it('sets and clears redirectPage through "redirect"', () => {
    const store = useAppStore()
    store.commit('redirect', { page: '/pages/user/user' })
    expect(store.redirectPage).toBe('/pages/user/user')
    store.commit('redirect', { page: '' })
    expect(store.redirectPage).toBe('')
  })
})
