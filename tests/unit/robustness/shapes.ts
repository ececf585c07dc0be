// Answers of the wrong shape, for every operation the client knows: what a broken or
// hostile server could send instead of what the page expects.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { OPERATIONS, SHOP_CONFIG_METHOD } from '@/app/api'
import type { Envelope } from '@/app/protocol'
import type { TestPlatform } from '@/platform/testing'

export type ShapeName = 'data null' | 'fields missing' | 'wrong types' | 'data not a record' | 'HTML 500' | 'no answer' | 'slow answer' | 'refused'

export const SHAPES: readonly ShapeName[] = ['data null', 'fields missing', 'wrong types', 'data not a record', 'HTML 500', 'no answer', 'slow answer', 'refused']

/** Every name the client sends: methods and plugins of the operation table, and the shop configuration. */
export const OPERATION_NAMES: readonly string[] = [...new Set([...Object.values(OPERATIONS).map((d) => d.name), SHOP_CONFIG_METHOD])]

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f)
    return statSync(p).isDirectory() ? filesUnder(p) : /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts') ? [p] : []
  })
}

/** Every property name the client's code reads (`x.name`), so the wrong-type answer has them all. */
export const FIELD_NAMES: readonly string[] = (() => {
  const src = resolve(import.meta.dirname, '../../../src')
  const names = new Set<string>()
  for (const f of filesUnder(src)) for (const m of readFileSync(f, 'utf8').matchAll(/\.\s*([a-z_][a-z0-9_]{1,30})\b/g)) names.add(m[1])
  return [...names].sort()
})()

// each field gets a value of a type it is unlikely to expect, in turn
export const WRONG: readonly unknown[] = [{}, [], 'x', -1, true, null, 1e21, '', { a: 1 }, [null], '<b>x</b>', 'x'.repeat(300)]

/** `rotation` shifts which wrong value each field gets, so that every field meets every kind. */
export function wrongTypes(rotation = 0, depth = 2): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  FIELD_NAMES.forEach((k, i) => {
    out[k] = WRONG[(i + rotation) % WRONG.length]
  })
  if (depth > 0) {
    // the usual holders of lists and records get lists and records of wrong things
    for (const k of ['list', 'data', 'items', 'rows', 'goods', 'info']) out[k] = [wrongTypes(rotation + 1, depth - 1), null, 7]
  }
  return out
}

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })

/** Scripts every operation of `tp` to answer with `shape`. */
export function scriptShape(tp: TestPlatform, shape: ShapeName, rotation = 0): void {
  const poison = shape === 'wrong types' || shape === 'slow answer' ? wrongTypes(rotation) : null
  for (const name of OPERATION_NAMES) {
    if (shape === 'HTML 500') tp.server.fail(name, 'not-envelope')
    else if (shape === 'no answer') tp.server.fail(name, 'network')
    else if (shape === 'data null') tp.server.handle(name, ok(null))
    else if (shape === 'fields missing') tp.server.handle(name, ok({}))
    else if (shape === 'data not a record') tp.server.handle(name, ok('x'))
    else if (shape === 'refused') tp.server.handle(name, { status: false, msg: '服务暂不可用', data: { code: 'x' } })
    else tp.server.handle(name, ok(poison))
  }
}

/** What a reader must never see: the remains of a value that was not there or not text. */
export const UNREADABLE = /undefined|NaN|\bnull\b|\[object Object\]/
