// Mounts the whole client over the test platform: a fresh Pinia, the real page
// host and page stack, opened at `entry` the way a shared link opens it.
import { createPinia, setActivePinia } from 'pinia'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { launch } from './launch'
import { routes } from './routes'
import PageHost from '@/platform/host/page-host.vue'
import { pageLoadsSettled } from '@/platform/host/page-loads'
import type { PageEntry } from '@/platform/page-stack'
import type { ShareContent } from '@/platform/page'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import type { RouteDef } from '@/platform/types'

export interface MountedApp {
  tp: TestPlatform
  wrapper: VueWrapper
  /** The front page's root (its frame: title bar and content). */
  top(): DOMWrapper<Element>
  /** Flushes promises, lazy page loads and renders. */
  settle(): Promise<void>
  /** The user pulls the front page down (ignored on routes without pull-down). */
  pullDown(): Promise<void>
  /** The user scrolls the front page to its end. */
  reachBottom(): Promise<void>
  /** The user taps the front page's title-bar text button `index`. */
  tapTitleButton(index: number): Promise<void>
  /** The share request of the front page. */
  share(): ShareContent
  /** The system back action (the title-bar arrow; on the bottom page it does nothing). */
  back(): Promise<void>
  unmount(): void
}

let mounted: MountedApp | undefined

export interface MountOptions {
  entry: string
  platform?: TestPlatform
  /** Defaults to the app's route table. */
  routes?: RouteDef[]
  /** Also run the app's launch step (the shop configuration fetch), as the browser does. */
  launch?: boolean
}

export async function mountApp(opts: MountOptions): Promise<MountedApp> {
  mounted?.unmount()
  const tp = opts.platform ?? createTestPlatform()
  installPlatform(tp)
  const pinia = createPinia()
  setActivePinia(pinia)
  tp.pages.setRoutes(opts.routes ?? routes)
  if (opts.launch) launch()
  tp.pages.start(opts.entry)

  const host = document.createElement('div')
  document.body.appendChild(host)
  const Root = defineComponent({ render: () => h(PageHost) })
  const wrapper = mount(Root, { attachTo: host, global: { plugins: [pinia] } })

  const front = (): PageEntry => {
    const top = tp.pages.top()
    if (!top) throw new Error('no page is open')
    return top
  }

  const settle = async (): Promise<void> => {
    // Answers and page loads chain promises; a few rounds reach the end of each chain.
    for (let round = 0; round < 5; round++) {
      await pageLoadsSettled()
      for (let i = 0; i < 30; i++) await Promise.resolve()
      await nextTick()
    }
  }

  const app: MountedApp = {
    tp,
    wrapper,
    top: () => wrapper.find(`[data-page-id="${front().id}"]`),
    settle,
    async pullDown() {
      front().ctx.pullDownRefresh()
      await settle()
    },
    async reachBottom() {
      front().ctx.reachBottom()
      await settle()
    },
    async tapTitleButton(index) {
      await app.top().findAll('.zv-title-bar__button')[index]?.trigger('click')
      await settle()
    },
    share: () => front().ctx.share(),
    async back() {
      tp.pages.navigateBack(1)
      await settle()
    },
    unmount() {
      if (mounted === app) mounted = undefined
      wrapper.unmount()
      host.remove()
    },
  }
  mounted = app
  await settle()
  return app
}
