/*
 * Mounts the preview page with different `src` values and checks which of them reach the iframe.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '@/app/testing'

let app: MountedApp
afterEach(() => app?.unmount())

describe('preview page', () => {
  it.each([
    ['https://cdn.example/3d/1.html', 'https://cdn.example/3d/1.html'],
    ['http://cdn.example/a', 'http://cdn.example/a'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['', null],
  ])('shows %s as %s', async (src, shown) => {
    // Encoding keeps the characters of the address from being read as part of the entry's own
    // query.
    app = await mountApp({ entry: '/pages/index/3dH5?src=' + encodeURIComponent(src) })
    const frame = app.top().find('iframe')
    expect(frame.exists() ? frame.attributes('src') : null).toBe(shown)
  })
})
