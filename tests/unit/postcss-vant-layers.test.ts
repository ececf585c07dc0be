/*
 * Checks a PostCSS plugin that wraps Vant's style sheets in cascade layers, so that a component's
 * rules outrank those of the components it builds on. Dependencies and depths are read once from
 * the installed package, and the expected layer names are computed from them instead of being
 * written out.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import postcssVantLayers, { readVantStyleDeps, vantDepths } from '../../scripts/postcss-vant-layers.js'

const esDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const deps = readVantStyleDeps(esDir)
const depths = vantDepths(deps)
const deepest = Math.max(...depths.values())
const ORDER = `@layer ${Array.from({ length: deepest + 1 }, (_, i) => `vant-${i}`).join(', ')};`

/**
 * The file is only a label that the plugin reads the component from; the CSS is passed in, so the
 * path need not exist.
 */
async function layered(file: string, css = '.a{color:red}'): Promise<string> {
  return (await postcss([postcssVantLayers({ esDir })]).process(css, { from: file })).css
}

describe('Vant style layers', () => {
  it('ranks every Vant component above each component it builds on', () => {
    // The negated comparison also catches a component without a depth, since comparing with
    // undefined is false.
    const misranked = [...deps].flatMap(([name, builtOn]) =>
      builtOn
        // picker and picker-group list each other: neither can come first
        .filter((d) => !deps.get(d)?.includes(name))
        .filter((d) => !(depths.get(name)! > depths.get(d)!))
        .map((d) => `${name} (${depths.get(name)}) over ${d} (${depths.get(d)})`),
    )
    expect(misranked).toEqual([])
    expect(depths.get('toast')).toBeGreaterThan(depths.get('popup')!)
  })

  it.each([
    ['/app/node_modules/vant/es/toast/index.css', `vant-${depths.get('toast')}`],
    ['/app/node_modules/vant/es/popup/index.css', `vant-${depths.get('popup')}`],
    ['/app/node_modules/vant/lib/dialog/index.css', `vant-${depths.get('dialog')}`],
    ['/app/node_modules/vant/es/style/base.css', 'vant-0'],
    ['C:\\app\\node_modules\\vant\\es\\loading\\index.css', `vant-${depths.get('loading')}`],
  ])('puts %s into %s after stating the order of all layers', async (file, layer) => {
    // The full order is repeated in each sheet because the first mention of a layer fixes its
    // rank, whichever sheet loads first.
    expect(await layered(file)).toBe(`${ORDER}@layer ${layer}{.a{color:red}}`)
  })

  it('leaves other style sheets alone', async () => {
    expect(await layered('/app/src/platform/browser/feedback.css')).toBe('.a{color:red}')
    expect(await layered('/app/node_modules/other/es/toast/index.css')).toBe('.a{color:red}')
  })

  it('stops the build on a Vant sheet it cannot rank', async () => {
    await expect(layered('/app/node_modules/vant/es/no-such-part/index.css')).rejects.toThrow(/no-such-part/)
  })

  it('ends on components that list each other', () => {
    // a and b form a cycle, which a plain recursion would follow forever; c must still rank above
    // both.
    const mutual = vantDepths(new Map([['a', ['b']], ['b', ['a']], ['c', ['a', 'b']]]))
    expect(mutual.get('c')).toBeGreaterThan(Math.max(mutual.get('a')!, mutual.get('b')!))
  })
})
