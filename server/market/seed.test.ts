// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../db/index.ts'
import { createTestDatabase } from '../db/test-databases.ts'
import { verifyPayPassword } from '../commerce/index.ts'
import { verifyPassword } from '../passwords.ts'
import { loadSettings } from '../settings.ts'
import { seed } from '../app.ts'
import { MARKET_USERS } from './seed.ts'

/**
 * Months count from zero in Date.UTC, so 5 is June: 15 June 2026, 04:00 UTC, in milliseconds.
 */
const NOW = Date.UTC(2026, 5, 15, 4)

describe('market seed', () => {
  it('adds verified traders with a payment password and listings of several collectibles, once', async () => {
    const database = await createTestDatabase(':memory:')
    const db = openDatabase(database.target)
    await migrateToLatest(db)
    // The payment password is set here so that the hash check below can be given the same plain
    // text.
    const settings = loadSettings({ DEMO_PAY_PASSWORD: '246810' })
    await seed(db, settings, NOW)
    const traders = await db.selectFrom('users').selectAll().where('mobile', 'in', MARKET_USERS.map((u) => u.mobile)).execute()
    expect(traders.length).toBe(MARKET_USERS.length)
    for (const t of traders) {
      expect(t.real_status).toBe(1)
      expect(await verifyPayPassword('246810', t.pay_password_hash ?? '', settings.payPasswordKey)).toEqual({ right: true, legacy: false })
      expect(await verifyPassword(settings.demoPassword, t.password_hash)).toBe(true)
    }
    const listed = await db.selectFrom('copies').selectAll().where('state', '=', 'listed').execute()
    // The seed names 14 collectibles but skips a listing whose copy could not be minted, so the
    // bound is loose. Owners number at least three because the fourth trader only buys.
    expect(new Set(listed.map((c) => c.goods_id)).size).toBeGreaterThan(10)
    expect(new Set(listed.map((c) => c.owner_id)).size).toBeGreaterThanOrEqual(3)
    expect(new Set(listed.map((c) => c.give_price_fen)).size).toBeGreaterThan(10)
    // A null lock_order_sn means no order is holding the copy, so each listing starts out open to
    // buyers.
    expect(listed.every((c) => Number.isInteger(c.give_price_fen) && c.listed_at !== null && c.lock_order_sn === null)).toBe(true)

    // Every seeded balance has its opening ledger row.
    for (const t of traders) {
      const rows = await db.selectFrom('ledger').select('amount_fen').where('user_id', '=', t.id).execute()
      expect(rows.reduce((a, r) => a + r.amount_fen, 0)).toBe(t.balance_fen)
    }

    const copies = (await db.selectFrom('copies').select('id').execute()).length
    // The second run is a day later by the clock. seedMarket returns as soon as it finds the first
    // trader's mobile, so the count of copies must not move.
    await seed(db, settings, NOW + 86_400_000)
    expect((await db.selectFrom('copies').select('id').execute()).length).toBe(copies)
    await db.destroy()
    await database.drop()
  })
})
