// Airdrops (operator, owner): copies of a collectible minted to a list of users (mobiles pasted or a
// CSV file's text), previewed first, all or nothing, out of the collectible's stock.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { z } from 'zod'
import { stockColumn } from '../commerce/index.ts'
import { airdrop, previewAirdrop } from '../sales/airdrop.ts'
import { containing, countOf, likeEscaped, orRefuse, pageOf, pageQuery } from './money-kit.ts'
import { consoleRoute, type ConsoleRoute } from './route.ts'

const ROLES = ['operator', 'owner'] as const

// a CSV of a few thousand mobiles with a note column each fits well under this
const listText = z.string({ message: '请填写手机号列表' }).max(200_000, '列表过长，请分批空投')
/**
 * Shared by preview and drop, so both accept the same list. The id is coerced: "3" becomes 3, and
 * an empty choice becomes 0, which positive() refuses.
 */
const dropBody = z.object({
  goods_id: z.coerce.number({ message: '请选择藏品' }).int().positive('请选择藏品'),
  text: listText,
})

const goodsRow = z.object({ id: z.number().int(), name: z.string(), num: z.number().int(), stock: z.number().int(), minted: z.number().int() })
const recipient = z.object({ mobile: z.string(), user_id: z.number().int(), nickname: z.string(), copies: z.number().int() })
const preview = z.object({
  goods: goodsRow,
  recipients: z.array(recipient),
  unknown: z.array(z.string()),
  invalid: z.array(z.string()),
  copies: z.number().int(),
  ready: z.boolean(),
  problem: z.string().nullable(),
})

const goods = consoleRoute({
  method: 'GET',
  path: '/airdrops/goods',
  roles: ROLES,
  summary: '可空投的藏品：按名称搜索，含发行量与剩余库存',
  query: z.object({ q: z.string().trim().max(64, '搜索词最多 64 个字').default('') }),
  answer: z.object({ rows: z.array(goodsRow) }),
  async handler(ctx, { query: q }) {
    // The minted figure comes from a count per collectible in free_numbers: with goods.minted at
    // 10 and 2 numbers still free, it is 8. Its meaning therefore differs from the goods.minted
    // column of the same name.
    let base = ctx.db
      .selectFrom('goods')
      .select(['goods.id', 'goods.name', 'goods.num', stockColumn(ctx.db).as('stock')])
      // copies given a number so far: numbers drawn less those still free
      .select((eb) => sql<number>`goods.minted - ${eb.selectFrom('free_numbers').select((f) => f.fn.countAll<number>().as('n')).whereRef('free_numbers.goods_id', '=', 'goods.id')}`.as('minted'))
    // Without a search term no filter is added, and the answer is the 50 collectibles with the
    // highest ids.
    if (q.q !== '') base = base.where(likeEscaped('goods.name', containing(q.q)))
    const rows = await base.orderBy('goods.id', 'desc').limit(50).execute()
    // Computed columns can arrive as text, as Postgres drivers do with bigint counts, while
    // goodsRow demands numbers.
    return { rows: rows.map((r) => ({ ...r, stock: Number(r.stock), minted: Number(r.minted) })) }
  },
})

/**
 * Turns userId into the user_id that the recipient schema expects. Both the preview and the drop
 * answer through it.
 */
const recipients = (r: { mobile: string; userId: number; nickname: string; copies: number }[]) =>
  r.map((x) => ({ mobile: x.mobile, user_id: x.userId, nickname: x.nickname, copies: x.copies }))

// the route tables' call: two demo users get a copy of the first collectible, given room in its edition
const sampleGoods = {
  body: { goods_id: 1, text: '13800000001\n13800000002' },
  async arrange(db: Kysely<DB>) {
    // The sample lists two mobiles, so two more copies are needed. Raising num and stock together
    // keeps the edition size in step with what is left: 100 and 0 become 102 and 2.
    await db.updateTable('goods').set({ num: sql<number>`num + 2`, stock: sql<number>`stock + 2` }).where('id', '=', 1).execute()
  },
}

const previewRoute = consoleRoute({
  method: 'POST',
  path: '/airdrops/preview',
  roles: ROLES,
  // a lookup of many users by mobile at once, so it is recorded like a change
  summary: '空投预览：列出每人得到的份数与未注册的手机号，不做任何更改',
  body: dropBody,
  answer: preview,
  sample: sampleGoods,
  // The lookup runs on ctx.db before any transaction is opened; the transaction after it holds the
  // audit entry alone.
  async handler(ctx, { body }) {
    const p = await orRefuse(previewAirdrop(ctx.db, body.goods_id, body.text))
    // Keeps counts instead of the lists, so the mobiles looked up don't end up in the audit log.
    await ctx.tx(() => ctx.audit(`goods:${body.goods_id}`, null, { preview: true, copies: p.copies, recipients: p.recipients.length, unknown: p.unknown.length }))
    // The order matters: the later recipients key replaces the one spread from p, whose entries
    // still carry userId.
    return { ...p, recipients: recipients(p.recipients) }
  },
})

const drop = consoleRoute({
  method: 'POST',
  path: '/airdrops',
  roles: ROLES,
  summary: '空投：按列表铸造藏品给用户，全部成功或全部不做，计入库存',
  body: dropBody.extend({ note: z.string().trim().max(200, '备注最多 200 个字').default('') }),
  answer: z.object({ id: z.number().int(), copies: z.number().int(), recipients: z.array(recipient) }),
  sample: sampleGoods,
  async handler(ctx, { body }) {
    // The stock reading, the minting and the audit entry share one transaction, so a drop isn't
    // kept without its record and a failure in any of them undoes the rest.
    return ctx.tx(async (trx) => {
      // Has to come before airdrop, which takes copies out of the stock; read later, it would
      // record the result as the starting point. An unknown id yields undefined here, hence the
      // null fallback in the audit call.
      const before = await trx.selectFrom('goods').select(['stock', 'minted']).where('id', '=', body.goods_id).executeTakeFirst()
      const d = await orRefuse(airdrop(trx, { goodsId: body.goods_id, text: body.text, staffId: ctx.staff.id, note: body.note, now: ctx.now }))
      // Recipients are recorded by user id and copies, leaving out mobile and nickname.
      await ctx.audit(`goods:${body.goods_id}`, before ?? null, { airdrop_id: d.id, copies: d.copies, recipients: d.recipients.map((r) => ({ user_id: r.userId, copies: r.copies })) })
      return { id: d.id, copies: d.copies, recipients: recipients(d.recipients) }
    })
  },
})

const historyRow = z.object({ id: z.number().int(), goods_id: z.number().int(), goods_name: z.string(), copies: z.number().int(), staff: z.string().nullable(), note: z.string(), ctime: z.number().int() })

const history = consoleRoute({
  method: 'GET',
  path: '/airdrops',
  roles: ROLES,
  summary: '空投记录，新的在前',
  query: z.object(pageQuery),
  answer: pageOf(historyRow),
  async handler(ctx, { query: q }) {
    // Counted apart from the rows, since those are cut to one page while the pager needs the full
    // total.
    const counted = await ctx.db.selectFrom('airdrops').select(sql<number>`count(*)`.as('n')).executeTakeFirst()
    // The left join keeps an airdrop with no matching staff row and gives it a null name, which
    // historyRow allows. Pages start at 1: page 3 with a limit of 20 skips 40 rows.
    const rows = await ctx.db
      .selectFrom('airdrops')
      .innerJoin('goods', 'goods.id', 'airdrops.goods_id')
      .leftJoin('staff', 'staff.id', 'airdrops.staff_id')
      .select(['airdrops.id', 'airdrops.goods_id', 'goods.name as goods_name', 'airdrops.copies', 'staff.name as staff', 'airdrops.note', 'airdrops.ctime'])
      .orderBy('airdrops.id', 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute()
    return { rows, total: countOf(counted?.n) }
  },
})

export const airdropRoutes: readonly ConsoleRoute[] = [goods, history, previewRoute, drop]
