/*
 * Drives the transfer records page in a mounted app against a scripted server, and judges it by
 * the requests sent and the text shown. Each test mounts its own app through `open`, which stores
 * a token, registers the answers and waits for the first load. Fake timers go in before each mount
 * and real ones come back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown, msg = '成功'): Envelope => ({ status: true, msg, data })

function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  // A wrapper has the same text as the lone label inside it, so both can match. Results come in
  // document order, so the last hit is the innermost one.
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}

async function open(entry: string, script: (tp: TestPlatform) => void = () => undefined) {
  const tp = createTestPlatform({ storage: { userToken: 'tk' } })
  // Registered before `script` runs, so a test's own answer for this method takes the place of the
  // empty list.
  tp.server.handle('market.giveRecord', ok([]))
  script(tp)
  const app = await mountApp({ entry, platform: tp })
  await app.settle()
  return app
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('transfer records', () => {
  const gives = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ image: '', goods_name: `藏品${from + i}`, avatar: '', true_name: '李*', give_time: '2026-06-15 12:00:00' }))

  it('starts on "转入记录" and names the giver', async () => {
    const { tp, top } = await open('/pages/user/give_record/give_record', (tp) => tp.server.handle('market.giveRecord', ok(gives(1))))
    expect(tp.server.calls('market.giveRecord').every((c) => c.in_out === 1 && c.page === 1)).toBe(true)
    expect(top().text()).toContain('转赠人')
    expect(top().text()).toContain('转赠时间: 2026-06-15 12:00:00')
  })

  it('switching to "转出记录" on page 3 asks page 1 with in_out 2; a short page ends the loads', async () => {
    const { tp, top, settle, reachBottom } = await open('/pages/user/give_record/give_record', (tp) => tp.server.handle('market.giveRecord', ok(gives(10))))
    // Ten rows count as a full page, so two bottoms go from page 1 to page 3.
    await reachBottom()
    await reachBottom()
    expect(tp.server.calls('market.giveRecord').at(-1)).toMatchObject({ page: 3, in_out: 1 })
    await byText(top(), '转出记录').trigger('click')
    await settle()
    expect(tp.server.calls('market.giveRecord').at(-1)).toMatchObject({ page: 1, in_out: 2 })
    expect(top().text()).toContain('转赠给')
    // Four rows are a short page: the first bottom loads it as page 2, and the second must send
    // nothing.
    tp.server.handle('market.giveRecord', ok(gives(4, 11)))
    await reachBottom()
    await reachBottom()
    const out = tp.server.calls('market.giveRecord').filter((c) => c.in_out === 2)
    expect(out.map((c) => c.page)).toEqual([1, 2])
  })
})
