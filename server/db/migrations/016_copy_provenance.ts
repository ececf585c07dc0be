import type { Kysely } from 'kysely'
import { eventHash, GENESIS, type EventBody } from '../../commerce/provenance.ts'
import type { DB } from '../schema.ts'

const MINT_SOURCES = new Set(['first', 'box', 'compound', 'invite', 'seed'])

// Each copy's life as a hash-chained list of events (server/commerce/provenance.ts). Copies that exist
// already get a chain that starts here: a mint event to their holder (how they came, when that was a mint;
// "recorded" when they came by a move), and a burn event when they are used up.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('copy_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('how', 'text', (c) => c.notNull())
    .addColumn('from_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('price_fen', 'integer')
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('copy_events_chain').on('copy_events').columns(['copy_id', 'seq']).unique().execute()

  const typed = db as unknown as Kysely<DB>
  let after = 0
  for (;;) {
    const copies = await typed.selectFrom('copies').select(['id', 'owner_id', 'state', 'source', 'acquired_at', 'ctime']).where('id', '>', after).orderBy('id').limit(500).execute()
    if (copies.length === 0) break
    after = copies[copies.length - 1].id
    const rows: (EventBody & { hash: string })[] = []
    for (const c of copies) {
      const mint: EventBody = {
        copy_id: c.id,
        seq: 1,
        kind: 'mint',
        how: MINT_SOURCES.has(c.source) ? c.source : 'recorded',
        from_user_id: null,
        to_user_id: c.owner_id,
        price_fen: null,
        ctime: c.acquired_at,
        prev_hash: GENESIS,
      }
      const mintHash = eventHash(mint)
      rows.push({ ...mint, hash: mintHash })
      if (c.state === 'consumed') {
        const burn: EventBody = { ...mint, seq: 2, kind: 'burn', how: 'recorded', from_user_id: c.owner_id, to_user_id: null, prev_hash: mintHash }
        rows.push({ ...burn, hash: eventHash(burn) })
      }
    }
    await typed.insertInto('copy_events').values(rows).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('copy_events').ifExists().execute()
}
