import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../db/index.ts'
import { dataVersion } from '../db/statement-cache.ts'
import { SALE_STATUS } from '../sales/rules.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

describe('data version of a connection', () => {
  it('moves on its own writes and on commits by another connection, not on reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvane-version-'))
    const a = openDatabase(join(dir, 'x.db'))
    const b = openDatabase(join(dir, 'x.db'))
    try {
      await sql`CREATE TABLE t (v INTEGER)`.execute(a)
      const v0 = dataVersion(a)
      expect(v0).not.toBeNull()
      await sql`SELECT count(*) FROM t`.execute(a)
      expect(dataVersion(a)).toBe(v0)
      await sql`INSERT INTO t (v) VALUES (1)`.execute(a)
      const v1 = dataVersion(a)
      expect(v1).not.toBe(v0)
      await sql`INSERT INTO t (v) VALUES (2)`.execute(b)
      expect(dataVersion(a)).not.toBe(v1)
    } finally {
      await a.destroy()
      await b.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('kept answers of pure reads', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await startTestServer()
  })
  afterEach(async () => {
    await t.close()
  })

  const firstCard = async () => ((await t.call('goods.home', { page: 1, limit: 9 })).env.data as { id: number; name: string; status: number }[])[0]

  it('shows a change made by another connection at once', async () => {
    const before = await firstCard()
    expect(await firstCard()).toEqual(before)
    await t.db.updateTable('goods').set({ name: '改名之后' }).where('id', '=', before.id).execute()
    expect((await firstCard()).name).toBe('改名之后')
  })

  it('shows a change the server itself made at once', async () => {
    const token = await t.sessionFor('13800000001')
    const nickname = async () => ((await t.call('user.info', { token })).env.data as { nickname: string }).nickname
    expect(await nickname()).not.toBe('新名字')
    expect((await t.call('user.editinfo', { token, nickname: '新名字' })).env.status).toBe(true)
    expect(await nickname()).toBe('新名字')
  })

  it('goes by the second: a sale that opens, a session that ends', async () => {
    const card = await firstCard()
    await t.db
      .updateTable('goods')
      .set({ start_at: Math.floor(t.now() / 1000) + 1, stock: 5 })
      .where('id', '=', card.id)
      .execute()
    expect((await firstCard()).status).toBe(SALE_STATUS.UPCOMING)
    expect((await firstCard()).status).toBe(SALE_STATUS.UPCOMING)
    t.advance(1000)
    expect((await firstCard()).status).toBe(SALE_STATUS.ON_SALE)

    const token = await t.sessionFor('13800000001')
    expect((await t.call('user.info', { token })).env.status).toBe(true)
    t.advance(t.settings.sessionTtlSeconds * 1000)
    expect((await t.call('user.info', { token })).env.status).toBe(false)
  })
})
