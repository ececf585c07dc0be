/*
 * Checks reachableFromApp against a small hand-made build manifest: starting at index.html it must
 * collect scripts, styles and assets through static and lazy imports.
 */
import { describe, expect, it } from 'vitest'
import { reachableFromApp } from '../../scripts/vite-app-worker'

describe('the files the phone app can reach', () => {
  it('follows static and lazy imports from the app entry, and leaves out another entry of the build', () => {
    const manifest = {
      'index.html': { file: 'assets/index-e1.js', css: ['assets/index-e1.css'], imports: ['_vue-v1.js'], dynamicImports: ['src/pages/mart/mart.vue'] },
      'src/pages/mart/mart.vue': { file: 'assets/mart-m1.js', css: ['assets/mart-m1.css'], assets: ['assets/tabbar_2-x.png'], imports: ['index.html', '_vue-v1.js'] },
      '_vue-v1.js': { file: 'assets/vue-v1.js' },
      'admin/index.html': { file: 'assets/admin-a1.js', imports: ['_vue-v1.js', '_element-el1.js'] },
      '_element-el1.js': { file: 'assets/element-el1.js', css: ['assets/element-el1.css'] },
    }
    // mart.vue imports index.html back, so the walk must end on a cycle. The shared vue chunk is
    // listed once, and the element files, imported only by the admin entry, stay out.
    expect([...(reachableFromApp(manifest) ?? [])].sort()).toEqual(
      ['assets/index-e1.css', 'assets/index-e1.js', 'assets/mart-m1.css', 'assets/mart-m1.js', 'assets/tabbar_2-x.png', 'assets/vue-v1.js'],
    )
    // Without an index.html entry there is no starting point, and the answer is null instead of an
    // empty set.
    expect(reachableFromApp({ 'admin/index.html': manifest['admin/index.html'] })).toBeNull()
  })
})
