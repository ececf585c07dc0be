/*
 * Checks the announcement list against a scripted server: how a row is drawn, where it leads and
 * what a refused refresh leaves behind. The list is requested each time the page is shown, so
 * opening a row and going back causes a second request. App and platform are shared variables that
 * each test sets before the row helper reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })
const refused: Envelope = { status: false, msg: '系统繁忙', data: '' }

let app: MountedApp
let tp: TestPlatform

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/**
 * Reads from the top page, so it gives the list's rows only while the list is the page in front.
 */
const rows = () => app.top().findAll('.row__title').map((e) => e.text())

describe('announcement list', () => {
  it('shows each announcement with its time formatted and opens it as id_type 2', async () => {
    tp = createTestPlatform({ storage: { userToken: 'tk' } })
    // ctime is in seconds: 1781582400 is 04:00 UTC on 16 June 2026, whereas read as milliseconds
    // it would fall in January 1970. The pattern below leaves day and hour open because the local
    // time depends on the time zone.
    tp.server.handle('notice.noticeList', ok([{ id: 3, title: '上线公告', ctime: 1781582400 }]))
    tp.server.handle('notice.noticeInfo', ok({ title: '上线公告', content: '<p>x</p>', ctime: '', pv: 1 }))
    app = await mountApp({ entry: '/pages/article/an_list', platform: tp })
    expect(tp.server.calls('notice.noticeList')[0]).toMatchObject({ token: 'tk' })
    expect(rows()).toEqual(['上线公告'])
    expect(app.top().get('.row__time').text()).toMatch(/^2026-06-\d{2} \d{2}:\d{2}:\d{2}$/)
    await app.top().get('.row').trigger('click')
    await app.settle()
    // The numeric id 3 arrives as the string '3', since a page's query holds text.
    expect(tp.pages.current()).toEqual({ path: '/pages/article/index', query: { id: '3', id_type: '2' } })
  })

  it('fetches again on every show and keeps the rows when a refresh is refused', async () => {
    tp = createTestPlatform()
    // `once` serves the first request and `handle` the later ones, so the page loads one row and
    // its refresh is then refused.
    tp.server.once('notice.noticeList', ok([{ id: 1, title: '一', ctime: 0 }]))
    tp.server.handle('notice.noticeList', refused)
    tp.server.handle('notice.noticeInfo', refused)
    app = await mountApp({ entry: '/pages/article/an_list', platform: tp })
    expect(rows()).toEqual(['一'])
    await app.top().get('.row').trigger('click')
    await app.settle()
    await app.back()
    // Proves that the refresh really took place; without it, unchanged rows would say nothing
    // about how a refusal is treated.
    expect(tp.server.calls('notice.noticeList')).toHaveLength(2)
    expect(rows()).toEqual(['一'])
  })
})
