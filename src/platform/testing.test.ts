/*
 * Runs the platform doubles through the same interfaces the pages use, then reads back what they
 * recorded. Server replies are scripted under a name before the call and picked by the name found
 * in the address or body. Dialogs and downloads stay pending until the test settles them, so their
 * promise is taken first and awaited last. Every test builds its own platform, so no script or
 * record carries over.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from './testing'
import { TransportError } from './types'

/**
 * Needed only to satisfy the `post` signature: the double passes on just the address and body, so
 * neither these headers nor the 60000 timeout changes a result.
 */
const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' }

describe('scripted server', () => {
  it('answers by method or plugin name, once-replies first, and records what was sent', async () => {
    const tp = createTestPlatform()
    tp.server.handle('user.info', { status: true, msg: '成功', data: { id: 1 } })
    // Registered after `handle` yet used first, because the queue is looked at before the standing
    // reply. The first call empties it, so the second gets id 1.
    tp.server.once('user.info', { status: false, msg: '登录已失效', data: 14007 })
    tp.server.handle('lottery-api-lottery', (body) => ({ status: true, msg: '', data: body.n }))
    const post = (url: string, body: Record<string, unknown>) => tp.http.post(url, body, HEADERS, 60000)

    const first = await post('http://localhost/api.html', { method: 'user.info', token: 't1' })
    const second = await post('http://localhost/api.html', { method: 'user.info', token: 't1' })
    const plugin = await post('http://localhost/plugins/lottery-api-lottery.html', { n: 3 })
    // With nothing scripted, the call still resolves, with a false status naming the method,
    // rather than rejecting.
    const other = await post('http://localhost/api.html', { method: 'goods.home' })

    expect([first, second, plugin, other].map((r) => r.data)).toEqual([
      { status: false, msg: '登录已失效', data: 14007 },
      { status: true, msg: '成功', data: { id: 1 } },
      { status: true, msg: '', data: 3 },
      { status: false, msg: 'unscripted: goods.home', data: '' },
    ])
    expect(tp.server.calls('user.info')).toEqual([
      { method: 'user.info', token: 't1' },
      { method: 'user.info', token: 't1' },
    ])
    // Requests are recorded before a reply is looked up, so the unscripted call is listed too.
    expect(tp.server.requests.map((r) => r.name)).toEqual(['user.info', 'user.info', 'lottery-api-lottery', 'goods.home'])
  })

  it.each([
    ['network', undefined],
    ['not-envelope', 500],
  ] as const)('fails calls in the %s way', async (kind, statusCode) => {
    const tp = createTestPlatform()
    tp.server.fail('user.sms', kind)
    // The catch turns the rejection into a value; if the call resolved instead, `err` would be a
    // plain response and the class check would fail.
    const err = await tp.http.post('/api.html', { method: 'user.sms' }, HEADERS, 60000).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect((err as TransportError).response?.statusCode).toBe(statusCode)
  })

  it('answers later, not within the call', async () => {
    const tp = createTestPlatform()
    tp.server.handle('x.y', { status: true, msg: '', data: '' })
    let answered = false
    void tp.http.post('/api.html', { method: 'x.y' }, HEADERS, 60000).then(() => (answered = true))
    expect(answered).toBe(false)
    // Two turns are needed: the first lets the server resume and settle its promise, the second
    // follows the `then` callback that sets the flag.
    await Promise.resolve()
    await Promise.resolve()
    expect(answered).toBe(true)
  })
})

describe('test platform records', () => {
  it('answers confirm dialogs from the test and keeps the stack without a route table', async () => {
    const tp = createTestPlatform({ storage: { timer: '30' } })
    expect(tp.storage.getItem('timer')).toBe('30')
    const answer = tp.feedback.confirm({ title: '退出', content: '确认退出登录吗?' })
    expect(tp.confirms.map((c) => c.content)).toEqual(['确认退出登录吗?'])
    // Answering removes the dialog from the list before resolving, so index 0 is the next waiting
    // one afterwards.
    tp.confirms[0].answer(true)
    await expect(answer).resolves.toBe(true)
    expect(tp.confirms).toEqual([])

    tp.pages.navigateTo('/pages/login/login?invitecode=7')
    expect(tp.pages.current()).toEqual({ path: '/pages/login/login', query: { invitecode: '7' } })
  })

  it('finishes downloads when the test says so, with progress on the way', async () => {
    const tp = createTestPlatform()
    const task = tp.media.createDownloadTask('https://cdn.test/app.apk')
    const seen: number[] = []
    task.onProgress((p) => seen.push(p.totalBytesWritten))
    // Must come before `finish`, which has no promise to settle until `start` has run.
    const done = task.start()
    tp.downloads.tasks[0].progress(50, 100)
    tp.downloads.tasks[0].finish(200, 'blob:apk')
    await expect(done).resolves.toEqual({ statusCode: 200, filePath: 'blob:apk' })
    expect(seen).toEqual([50])
  })
})
