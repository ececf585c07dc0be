// The catalogue's console routes over HTTP: refusals as the pages show them, pictures as the pages send them.
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PICTURE_MAX_BYTES } from '../catalogue/index.ts'
import { stockOf } from '../commerce/index.ts'
import { engineOf } from '../db/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { sampleInput } from './collectibles.ts'
import { staffClient, type StaffClient } from './test-kit.ts'

let s: TestServer
let op: StaffClient
/**
 * Sale times are in unix seconds, whereas the server's clock counts milliseconds.
 */
const now = () => Math.floor(s.now() / 1000)

// Each test gets its own server, so rows made by one can't upset the checks in another that
// nothing was kept.
beforeEach(async () => {
  s = await startTestServer()
  op = await staffClient(s, 'operator')
})
afterEach(() => s.close())

describe('collectible routes', () => {
  it('answer a bad field with a 400 naming it, and keep nothing', async () => {
    // The override follows the spread, so the input is valid except for its price.
    const res = await op.call('POST', '/collectibles', { ...sampleInput(now()), price_fen: 0 })
    expect(res).toMatchObject({ status: 400, body: { message: '字段 price_fen：价格须大于 0' } })
    // Searched by name, since a refused request answers no id to look up.
    expect(await s.db.selectFrom('goods').select('id').where('name', '=', '样例藏品').execute()).toEqual([])
  })

  it('answer a frozen price with a 409 and its reason, once a first copy is ordered', async () => {
    // Starting the sale at once goes with a start time already past, here by a minute.
    const made = await op.call<{ id: number }>('POST', '/collectibles', { ...sampleInput(now()), start_at: now() - 60 })
    await op.call('POST', `/collectibles/${made.body.id}/status`, { action: 'start' })
    const token = await s.sessionFor('13800000001')
    // Asserted on its own, because the price freezes through this order: if it failed, the missing
    // 409 below would point at the wrong cause. No payment call follows, so ordering is enough.
    expect((await s.call('goodsorder.create', { token, goods_id: made.body.id, source: 5, pay_password: '123456' })).env.status).toBe(true)
    // Repeats the creation input with a new price, leaving the price as the reason for the
    // refusal.
    const res = await op.call('PUT', `/collectibles/${made.body.id}`, { ...sampleInput(now()), start_at: now() - 60, price_fen: 2990 })
    expect(res).toMatchObject({ status: 409, body: { message: '已有售出，价格不能再改' } })
  })

  it('get a sale started or scheduled ready for its buyers: its stock where orders claim it, the same stock shown', async () => {
    for (const action of ['start', 'schedule'] as const) {
      // The two actions need different times: start uses one 60 seconds ago, schedule one an hour
      // ahead.
      const made = await op.call<{ id: number }>('POST', '/collectibles', { ...sampleInput(now()), start_at: action === 'start' ? now() - 60 : now() + 3600 })
      const res = await op.call<{ stock: number }>('POST', `/collectibles/${made.body.id}/status`, { action })
      expect(res).toMatchObject({ status: 200, body: { stock: sampleInput(now()).num } })
      const kept = await s.db.selectFrom('goods').select('stock').where('id', '=', made.body.id).executeTakeFirstOrThrow()
      // Postgres spreads it over the slots at once; SQLite keeps it in the goods row
      expect(kept.stock).toBe(engineOf(s.db) === 'postgres' ? 0 : sampleInput(now()).num)
      // stockOf must give the full edition on either engine, even where the goods row itself reads
      // 0. Checking the column alone would not show whether buyers can claim anything.
      expect(await stockOf(s.db, made.body.id)).toBe(sampleInput(now()).num)
    }
  })

  it('keep boxes out of the collectibles list and collectibles out of the boxes routes', async () => {
    const box = await op.call<{ id: number }>('POST', '/boxes', sampleInput(now()))
    // The id exists, but as a box, so the collectibles route answers as if there were none.
    expect((await op.call('GET', `/collectibles/${box.body.id}`)).status).toBe(404)
    const list = await op.call<{ items: { id: number }[] }>('GET', '/boxes?q=样例')
    expect(list.body.items.map((i) => i.id)).toEqual([box.body.id])
  })
})

describe('picture uploads', () => {
  const b64 = (data: Buffer) => data.toString('base64')

  it('take a picture sent as base64 and answer its WebP and original', async () => {
    // The picture is generated here, which fixes the 800 by 600 that the answer must report.
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#246' } }).png().toBuffer()
    // Sent with a data: prefix, while the refusal cases below send bare base64.
    const res = await op.call<{ url: string; original: string }>('POST', '/pictures', { data: `data:image/png;base64,${b64(png)}` })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ width: 800, height: 600, url: expect.stringMatching(/\.webp$/), original: expect.stringMatching(/\.png$/) })
    // Compares the bytes served with those sent, so the original must be stored as it came and not
    // encoded again.
    expect((await s.app.inject({ method: 'GET', url: res.body.original })).rawPayload.equals(png)).toBe(true)
  })

  // The contents are functions, so the large buffer is built when its case runs. That buffer is
  // one byte over the limit and isn't a picture either, so its message shows that size is judged
  // before format. Base64 makes it about a third longer, and the request must still get through
  // for this message to appear.
  it.each([
    ['a text file', () => b64(Buffer.from('hello, not a picture')), 400, '字段 data：只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['a file over the limit', () => b64(Buffer.alloc(PICTURE_MAX_BYTES + 1, 1)), 400, '字段 data：图片不能超过 5 MB'],
  ])('refuse %s', async (_, data, status, message) => {
    const res = await op.call('POST', '/pictures', { data: data() })
    expect(res).toMatchObject({ status, body: { message } })
    // A refusal must come before the insert, leaving no row behind.
    expect(await s.db.selectFrom('catalogue_pictures').select('id').execute()).toEqual([])
  })
})
