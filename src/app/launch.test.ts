/*
 * Checks that opening the entry page does not wait for the shop configuration: the page is mounted
 * while posts are held back, and the logo appears by itself after they are let go. The page reads
 * the store inside its render function, so a configuration committed later redraws it without any
 * help from the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestPlatform } from '@/platform/testing'
import type { RouteDef } from '@/platform'
import { useAppStore } from './store'
import { mountApp, type MountedApp } from './testing'

// A page that draws the shop logo the way the user centre and the article header do.
const LogoPage = defineComponent({
  setup() {
    const store = useAppStore()
    return () => h('div', [store.config.shop_logo ? h('img', { class: 'logo', src: store.config.shop_logo }) : null])
  },
})

const routes: RouteDef[] = [
  { path: '/pages/index/index', title: 'Zelvane', pullDown: false, ownBar: true, tab: 0, component: async () => LogoPage },
]

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
})

describe('launch', () => {
  it('opens the entry page at once and shows the logo once the shop configuration has arrived', async () => {
    const tp = createTestPlatform()
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // Taken out before tp.http is replaced: the new post reading tp.http.post would find itself
    // and never reach the test server.
    const post = tp.http.post
    tp.http = {
      post: async (url, body, headers, timeout) => {
        await held
        return post(url, body, headers, timeout)
      },
    }
    tp.server.handle('common.shopConfig', { status: true, msg: '', data: { shop_logo: 'https://shop.test/logo.png' } })
    app = await mountApp({ entry: '/pages/index/index', platform: tp, routes, launch: true })
    expect(app.top().find('img.logo').exists()).toBe(false)
    release()
    await app.settle()
    // The whole call is compared, so a second request or an added parameter fails here too.
    expect(tp.server.calls('common.shopConfig')).toEqual([{ method: 'common.shopConfig' }])
    expect(app.top().get('img.logo').attributes('src')).toBe('https://shop.test/logo.png')
  })
})
