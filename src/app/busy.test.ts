/*
 * Checks that a control guarded by run becomes usable again however its action ends, and that a
 * second action is dropped while one is under way. The first group sends a request through a
 * scripted test platform and turns it into a promise with answerOf, so a platform must be
 * installed before sending. The second group drives run with hand-made promises and needs no
 * server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { api } from './api'
import { answerOf, useBusy } from './busy'
import { routes } from './routes'

let tp: TestPlatform
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
})

function platformWith(storage: Record<string, string>): void {
  tp = createTestPlatform({ storage })
  installPlatform(tp)
  tp.pages.setRoutes(routes)
  tp.pages.start('/pages/user/jifen/jifen')
}

/**
 * A function rather than a promise, so the request starts only when run or the test calls it,
 * after the platform is in place.
 */
const exchange = () => answerOf((onAnswer, onComplete) => api.exchangePoint({ num: 0 }, onAnswer, onComplete))

describe('answerOf', () => {
  it('gives the answer', async () => {
    platformWith({ userToken: 'tk' })
    tp.server.handle('user.exchangePoint', { status: false, msg: '今日已兑换', data: '' })
    await expect(exchange()).resolves.toMatchObject({ status: false, msg: '今日已兑换' })
  })

  it.each([
    ['no session, so nothing is sent', {}, (_: TestPlatform) => {}],
    ['a transport failure', { userToken: 'tk' }, (t: TestPlatform) => t.server.fail('user.exchangePoint')],
    ['a reply that is no envelope', { userToken: 'tk' }, (t: TestPlatform) => t.server.fail('user.exchangePoint', 'not-envelope')],
  ])('gives null for %s, so a busy control is usable again', async (_case, storage, script) => {
    platformWith(storage)
    script(tp)
    const { busy, run } = useBusy()
    // Not awaited yet: run sets busy before its first await, so the flag can be read as true on
    // the next line.
    const done = run(exchange)
    expect(busy.value).toBe(true)
    // If answerOf stayed pending in one of these cases, run would never reach its finally block
    // and this await would hang.
    await done
    expect(busy.value).toBe(false)
  })
})

describe('useBusy', () => {
  it('runs one action at a time and is free again after one that failed', async () => {
    const { busy, run } = useBusy()
    let finish = () => {}
    const calls: string[] = []
    // run calls the action synchronously, so finish already holds the real resolver when this line
    // is done.
    const first = run(() => new Promise<void>((resolve) => (finish = resolve)).then(() => void calls.push('first')))
    // Returns at once because busy is still true; the action is dropped, not queued, which is why
    // 'second' is missing from the final list.
    await run(() => void calls.push('second'))
    finish()
    await first
    // run has no catch: its finally block frees the control and the rejection still reaches the
    // caller.
    await expect(run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(busy.value).toBe(false)
    await run(() => void calls.push('third'))
    expect(calls).toEqual(['first', 'third'])
  })
})
