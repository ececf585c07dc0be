/*
 * Drives prefetchNext through a hand-run idle queue in the first test and through its default
 * afterLoad, under fake timers, in the second. The record of fetched paths lives at module level
 * and outlasts a test, so the two tests use different paths (/pages/a and /pages/b); a shared path
 * would count as already fetched.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RouteDef } from '../types'
import { prefetchNext } from './prefetch'

const route = (path: string, next: string[] = []) => ({ path, title: '', pullDown: false, ownBar: false, next, component: vi.fn(async () => ({ default: {} })) }) satisfies RouteDef

describe('fetching the likely next pages', () => {
  it('loads each next page once, when idle, and only while the page can be seen', () => {
    const detail = route('/pages/a/detail')
    const list = route('/pages/a/list')
    const home = route('/pages/a/home', [detail.path, list.path, '/pages/missing'])
    const byPath = new Map<string, RouteDef>([detail, list, home].map((r) => [r.path, r]))
    const queued: (() => void)[] = []
    const idle = (run: () => void) => void queued.push(run)

    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    prefetchNext(home, (p) => byPath.get(p), idle)
    expect(detail.component).not.toHaveBeenCalled()
    // The hidden check sits inside the idle callback and returns before a path is recorded as
    // fetched, so the same pages can still be loaded below.
    queued.shift()?.()
    expect(detail.component).not.toHaveBeenCalled()

    hidden.mockReturnValue('visible')
    prefetchNext(home, (p) => byPath.get(p), idle)
    queued.shift()?.()
    // Detail and list are filtered out now, but /pages/missing was never recorded, so a callback
    // is queued again; it finds no route and loads nothing.
    prefetchNext(home, (p) => byPath.get(p), idle)
    queued.shift()?.()
    expect(detail.component).toHaveBeenCalledTimes(1)
    expect(list.component).toHaveBeenCalledTimes(1)
    hidden.mockRestore()
  })

  it('waits for the opened page to finish loading before it fetches anything', async () => {
    vi.useFakeTimers()
    const loading = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    try {
      const next = route('/pages/b/next')
      prefetchNext(route('/pages/b/first', [next.path]), () => next)
      await vi.advanceTimersByTimeAsync(5000)
      expect(next.component).not.toHaveBeenCalled()

      loading.mockReturnValue('complete')
      // Changing the mocked readyState raises no event, so load is dispatched by hand.
      window.dispatchEvent(new Event('load'))
      await vi.advanceTimersByTimeAsync(2500)
      expect(next.component).toHaveBeenCalledTimes(1)
    } finally {
      loading.mockRestore()
      vi.useRealTimers()
    }
  })
})
