/*
 * Checks the table that decides how the service worker answers a request, without starting a
 * worker. Plain objects with a url, mode, method and destination go through policyOf, and each row
 * names the policy expected back. The last test runs file names against the pattern that splits
 * the tab bar's pictures from the precached files.
 */
import { describe, expect, it } from 'vitest'
import { policyOf, SHELL_PICTURES, type Policy } from './routes'

const ORIGIN = 'https://shop.example.org'
/**
 * The defaults describe a script's own GET, with no destination; a row overrides just what matters
 * to it. Path and query are parsed by URL, so policyOf sees the pathname without the query.
 */
const seen = (path: string, { mode = 'cors', method = 'GET', destination = '' } = {}) => ({ url: new URL(path, ORIGIN), mode, method, destination })

describe('what the service worker does with a request', () => {
  it.each<[string, ReturnType<typeof seen>, Policy]>([
    ['the home address', seen('/wap/', { mode: 'navigate', destination: 'document' }), 'shell'],
    ['a page address with a query', seen('/wap/pages/payment/result?id=3', { mode: 'navigate', destination: 'document' }), 'shell'],
    ['a picture of the build opened in the tab', seen('/wap/assets/bg-1a2b.jpg', { mode: 'navigate', destination: 'document' }), 'network'],
    ['the demo cashier', seen('/demo/alipay/cashier?trade_no=1', { mode: 'navigate', destination: 'document' }), 'network'],
    ['the API', seen('/api.html', { method: 'POST' }), 'network'],
    ['the OpenAPI routes', seen('/api/goods.home', { method: 'POST' }), 'network'],
    ['a read of the OpenAPI document', seen('/api/openapi.json'), 'network'],
    ['a plugin method', seen('/plugins/upload.html', { method: 'POST' }), 'network'],
    ['an upload', seen('/files/uploads/9f.png', { destination: 'image' }), 'network'],
    ['a share poster', seen('/files/posters/p1.png', { destination: 'image' }), 'network'],
    ['the captcha picture', seen('/captcha.html?t=1', { destination: 'image' }), 'network'],
    ['a 3D view in a frame', seen('/files/3d/1.html', { destination: 'iframe' }), 'network'],
    ['a picture of the build', seen('/wap/assets/tabbar_1-t_9Am-zs.png', { destination: 'image' }), 'hashed-pictures'],
    ['a collectible picture', seen('/files/goods/12.png', { destination: 'image' }), 'pictures'],
    ['a banner', seen('/files/banner/2.jpg', { destination: 'image' }), 'pictures'],
    ['the logo', seen('/files/logo.svg', { destination: 'image' }), 'pictures'],
    ['a picture from another site', { ...seen('/files/goods/12.png', { destination: 'image' }), url: new URL('https://cdn.example.com/files/goods/12.png') }, 'network'],
  ])('%s: %s', (_what, request, policy) => {
    // The second argument is the worker's own origin; the row with a foreign host has an otherwise
    // cacheable path, so it fails on the origin alone.
    expect(policyOf(request, ORIGIN)).toBe(policy)
  })

  it('keeps every picture of the tab bar when it installs, and no other', () => {
    // The last three are near misses: no digit after "tabbar_", a script, and a name that goes on
    // after ".png" and so fails the end anchor.
    const names = ['tabbar_1-t_9Am-zs.png', 'tabbar_4_on-CQ6oRECz.png', 'tab_box-DbIYTCc7.png', 'tabbarqn-BS6VsoX9.js', 'tabbar_1-t_9Am-zs.png.webp']
    expect(names.filter((n) => SHELL_PICTURES.test(`assets/${n}`))).toEqual(['tabbar_1-t_9Am-zs.png', 'tabbar_4_on-CQ6oRECz.png'])
  })
})
