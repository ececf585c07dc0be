// Pages name bundled pictures as `staticUrl('/static/x/y.png')`. This turns each such call with a literal
// name into the picture's built address in the module that makes it, so an address travels with the
// chunk that shows the picture instead of a table of every picture sitting in the entry. Calls with a
// computed name, and names of files that do not exist, are left to `staticUrl` itself, which hands them
// back unchanged (server addresses).
import { existsSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import MagicString from 'magic-string'
import type { Plugin } from 'vite'

// The call as written in a script, and as Vue's template compiler writes it (inline: `_unref(staticUrl)(…)`,
// separate render function: `$setup.staticUrl(…)`).
const CALL = /(?:\b_unref\(\s*staticUrl\s*\)|(?:\$setup|_ctx)\.staticUrl|(?<![.\w$])staticUrl)\(\s*(['"`])(\/static\/[^'"`$\\\s]+)\1\s*\)/g
const SCRIPT = /\.(vue|ts|tsx|js)$/

export interface PictureRefs {
  /** Whether src/<name> exists. */
  exists(name: string): boolean
  /** The expression of the picture's address; `imports` collects what the module must import for it. */
  address(name: string, imports: Map<string, string>): string
}

/** The module's code with every literal picture call replaced, or null when it has none. */
export function rewritePictureCalls(code: string, refs: PictureRefs): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  if (!code.includes('staticUrl')) return null
  const s = new MagicString(code)
  const imports = new Map<string, string>()
  let changed = false
  for (const m of code.matchAll(CALL)) {
    if (!refs.exists(m[2])) continue
    s.overwrite(m.index, m.index + m[0].length, refs.address(m[2], imports))
    changed = true
  }
  if (!changed) return null
  s.prepend([...imports].map(([spec, binding]) => `import ${binding} from ${JSON.stringify(spec)};\n`).join(''))
  return { code: s.toString(), map: s.generateMap({ hires: true }) }
}

/**
 * While serving (and under test) a picture is an asset import; in a build it is emitted once and its
 * address written into each chunk that names it, so a picture two chunks show makes no chunk of its own.
 */
export function staticPictures(): Plugin {
  let root = process.cwd()
  let building = false
  const emitted = new Map<string, string>()
  return {
    name: 'zelvane-static-pictures',
    configResolved(config) {
      root = config.root
      building = config.command === 'build'
    },
    buildStart() {
      emitted.clear()
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (!SCRIPT.test(file) || file.includes('/node_modules/')) return null
      const path = (name: string) => join(root, 'src', name)
      return rewritePictureCalls(code, {
        exists: (name) => existsSync(path(name)),
        address: (name, imports) => {
          if (!building) {
            const spec = `/src${name}?url`
            let binding = imports.get(spec)
            if (!binding) imports.set(spec, (binding = `__zvPicture${imports.size}`))
            return binding
          }
          let ref = emitted.get(name)
          if (!ref) {
            this.addWatchFile(path(name))
            ref = this.emitFile({ type: 'asset', name: basename(name), originalFileName: `src${name}`, source: readFileSync(path(name)) })
            emitted.set(name, ref)
          }
          return `import.meta.ROLLUP_FILE_URL_${ref}`
        },
      })
    },
  }
}
