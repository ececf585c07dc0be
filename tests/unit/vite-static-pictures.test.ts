import { describe, expect, it } from 'vitest'
import { rewritePictureCalls, type PictureRefs } from '../../scripts/vite-static-pictures.ts'

// Addresses as a build writes them: one expression per picture, nothing imported.
const built: PictureRefs = {
  // One name is reported missing, so a literal path without a file can be tested too.
  exists: (name) => name !== '/static/none.png',
  address: (name) => `URL(${name})`,
}

describe('bundled pictures named in literal calls', () => {
  it.each([
    ["staticUrl('/static/a/b.png')", 'URL(/static/a/b.png)'],
    ['staticUrl("/static/a/b.png")', 'URL(/static/a/b.png)'],
    ['_unref(staticUrl)( `/static/a/b.png` )', 'URL(/static/a/b.png)'],
    ["$setup.staticUrl('/static/a/b.png')", 'URL(/static/a/b.png)'],
    ["x ? staticUrl('/static/on.png') : staticUrl('/static/off.png')", 'x ? URL(/static/on.png) : URL(/static/off.png)'],
    // left to staticUrl at run time: computed names, server addresses, missing files, other functions
    ['staticUrl(item.icon)', null],
    ['staticUrl(`/static/p/${n}.jpg`)', null],
    ["staticUrl('https://shop.test/a.png')", null],
    ["staticUrl('/static/none.png')", null],
    ["other.staticUrl('/static/a/b.png')", null],
    ["mystaticUrl('/static/a/b.png')", null],
  ])('%s → %s', (code, out) => {
    // When nothing is rewritten there is no result object, and `?? null` turns that undefined into
    // the null of the table.
    expect(rewritePictureCalls(code, built)?.code ?? null).toBe(out)
  })

  it('imports each picture once while serving, however often the module names it', () => {
    const serving: PictureRefs = {
      exists: () => true,
      address: (name, imports) => {
        const spec = `/src${name}?url`
        // The size before insertion numbers the name: x gets p0, y gets p1, and the second x finds
        // its entry and reuses p0.
        if (!imports.has(spec)) imports.set(spec, `p${imports.size}`)
        return imports.get(spec)!
      },
    }
    const out = rewritePictureCalls("a = staticUrl('/static/x.png'); b = staticUrl('/static/y.png'); c = staticUrl('/static/x.png')", serving)
    expect(out?.code).toBe('import p0 from "/src/static/x.png?url";\nimport p1 from "/src/static/y.png?url";\na = p0; b = p1; c = p0')
  })
})
