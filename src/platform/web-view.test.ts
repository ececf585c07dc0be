/*
 * Mounts the component with various addresses and checks whether an iframe appears, with which
 * address and sandbox rights, and when. The timing test runs on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from './web-view.vue'

describe('web view', () => {
  // Scripts together with same-origin rights would let a page from our own origin reach its parent
  // and lift its sandbox, so that row expects the right to be absent.
  it.each([
    ['another site', 'https://3d.example.com/view/18.html', 'https://3d.example.com/view/18.html', true],
    ['our own origin', '/files/3d/18.html', `${location.origin}/files/3d/18.html`, false],
  ])('shows %s in a sandboxed frame', (_what, src, href, sameOriginRights) => {
    const frame = mount(WebView, { props: { src } }).find('iframe')
    expect(frame.attributes('src')).toBe(href)
    const sandbox = frame.attributes('sandbox')?.split(' ') ?? []
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox.includes('allow-same-origin')).toBe(sameOriginRights)
  })

  // The last two are plain texts here: the entity is not decoded in a prop, and the route has no
  // leading slash.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', '', 'javascript&colon;alert(1)', 'pages/index/index'])('shows nothing for %j', (src) => {
    expect(mount(WebView, { props: { src } }).find('iframe').exists()).toBe(false)
  })

  it('fills the page, or the area it is placed in when embedded', () => {
    expect(mount(WebView, { props: { src: 'https://a.test/' } }).classes()).toContain('zv-web-view--page')
    expect(mount(WebView, { props: { src: 'https://a.test/', embedded: true } }).classes()).toContain('zv-web-view--embedded')
  })

  it('opens an embedded frame only after the page around it has been painted', async () => {
    vi.useFakeTimers()
    try {
      const view = mount(WebView, { props: { src: 'https://a.test/3d.html', embedded: true } })
      expect(view.find('iframe').exists()).toBe(false)
      // The async form also lets promises run between timers, so Vue can render the frame before
      // the next check.
      await vi.advanceTimersByTimeAsync(50)
      expect(view.find('iframe').attributes('src')).toBe('https://a.test/3d.html')

    } finally {
      // Restored even when an expectation fails, or later tests would inherit the fake clock.
      vi.useRealTimers()
    }
  })
})
