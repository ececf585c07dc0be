// Vant's style sheets build on one another at equal specificity: `.van-toast` sets the box that
// `.van-popup` also sets, and wins only by coming later. Lazily loaded chunks append their sheets
// in whatever order they arrive, so each Vant sheet goes into a cascade layer ranked by how deep it
// sits in Vant's own style dependencies (`vant/es/<name>/style/index.mjs`): a sheet then beats the
// ones it builds on wherever its <link> lands. Each sheet also states the order of all the layers,
// so whichever Vant sheet comes first in the document fixes the same order.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const LAYER_PREFIX = 'vant-'

/** Vant component → the components whose styles its own style entry loads before its own. */
export function readVantStyleDeps(esDir) {
  const deps = new Map()
  for (const name of readdirSync(esDir)) {
    const entry = join(esDir, name, 'style', 'index.mjs')
    if (!existsSync(entry)) continue
    const imports = [...readFileSync(entry, 'utf8').matchAll(/["']\.\.\/\.\.\/([\w-]+)\/index\.css["']/g)].map((m) => m[1])
    deps.set(name, imports.filter((d) => d !== name))
  }
  return deps
}

/**
 * Each component's depth: 1 + the deepest component it builds on (the shared base sheets are 0).
 * Vant's picker and picker-group list each other; a component met again on its own path counts as 0.
 */
export function vantDepths(deps) {
  const depth = new Map()
  const visiting = new Set()
  const of = (name) => {
    if (depth.has(name)) return depth.get(name)
    if (visiting.has(name)) return 0
    visiting.add(name)
    const d = 1 + Math.max(0, ...(deps.get(name) ?? []).map(of))
    visiting.delete(name)
    depth.set(name, d)
    return d
  }
  for (const name of deps.keys()) of(name)
  return depth
}

function vantEsDir() {
  return join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
}

// vant/es/<name>/index.css or vant/lib/<name>/index.css; vant/es/style/*.css are the base sheets
const VANT_SHEET = /\/node_modules\/vant\/(?:es|lib)\/(?:style\/[\w-]+|([\w-]+)\/index)\.css$/

export default function postcssVantLayers({ esDir = vantEsDir() } = {}) {
  const depths = vantDepths(readVantStyleDeps(esDir))
  const deepest = Math.max(0, ...depths.values())
  const order = Array.from({ length: deepest + 1 }, (_, i) => `${LAYER_PREFIX}${i}`).join(', ')
  return {
    postcssPlugin: 'postcss-vant-layers',
    Once(root, { AtRule }) {
      const file = root.source?.input.file
      const match = file && VANT_SHEET.exec(file.replaceAll('\\', '/'))
      if (!match) return
      const depth = match[1] ? depths.get(match[1]) : 0
      if (depth === undefined) throw new Error(`postcss-vant-layers: ${file} is not a Vant component with a style entry`)
      const layer = new AtRule({ name: 'layer', params: `${LAYER_PREFIX}${depth}` })
      const rules = root.nodes.slice()
      root.removeAll()
      layer.append(rules)
      root.append(new AtRule({ name: 'layer', params: order }), layer)
    },
  }
}
postcssVantLayers.postcss = true
