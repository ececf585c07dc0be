// What the console's user pages send and get: the search, a user's record (masked numbers only),
// freezing, unfreezing and the support note.
import { z } from 'zod'
import { PURPOSE } from '../purposes.ts'

/**
 * The limit is counted after trimming and is also printed in the refusal text, so changing it here
 * moves the rule and its message together.
 */
export const FREEZE_REASON_MAX = 200
export const NOTE_MAX = 2000

/**
 * One user as a search result lists it. The full record below extends this object, so a field
 * added or removed here changes both answers.
 */
export const userSummary = z.object({
  id: z.number(),
  mobile: z.string(),
  nickname: z.string(),
  invite_code: z.string(),
  real_status: z.number(),
  balance: z.string(),
  frozen: z.boolean(),
  ctime: z.string(),
})

/**
 * The text is trimmed before it is measured, so outer spaces don't count towards the 64, and a
 * missing `q` reads as empty. Page and size arrive as query text and are converted first: "2"
 * becomes 2, while a blank becomes 0 and is refused by the minimum of 1 instead of taking the
 * default.
 */
export const userSearchQuery = z.object({
  q: z.string().trim().max(64, '搜索内容不能超过 64 个字').default(''),
  page: z.coerce.number().int().min(1).default(1),
  size: z.coerce.number().int().min(1).max(100).default(20),
})

export const userSearchAnswer = z.object({ items: z.array(userSummary), total: z.number() })

/**
 * `inviter` and `note` are null when there is none, but the key itself must be present. An object
 * schema drops keys it doesn't declare when it parses, so a new field has to be added here to get
 * through.
 */
export const userRecord = userSummary.extend({
  point: z.number(),
  redbox: z.string(),
  frozen_reason: z.string(),
  frozen_at: z.string(),
  identity: z.object({ real_status: z.number(), true_name: z.string(), id_card: z.string(), kms_id: z.string() }),
  bank_cards: z.array(z.object({ id: z.number(), bank: z.string(), card: z.string(), holder: z.string(), is_default: z.boolean(), ctime: z.string() })),
  payout_accounts: z.array(z.object({ id: z.number(), type: z.number(), account: z.string(), name: z.string(), ctime: z.string() })),
  holdings: z.array(z.object({ sn: z.string(), name: z.string(), code: z.string(), state: z.string(), price: z.string(), source: z.string(), acquired: z.string() })),
  orders: z.array(z.object({ sn: z.string(), purpose: z.number(), amount: z.string(), fee: z.string(), state: z.number(), ctime: z.string(), paid: z.string() })),
  ledger: z.array(z.object({ id: z.number(), kind: z.number(), kind_name: z.string(), amount: z.string(), amount_fen: z.number(), balance: z.string(), order_sn: z.string(), memo: z.string(), ctime: z.string() })),
  sessions: z.array(z.object({ ctime: z.string(), expires: z.string() })),
  inviter: z.object({ id: z.number(), mobile: z.string() }).nullable(),
  invitees: z.array(z.object({ id: z.number(), mobile: z.string(), nickname: z.string(), real_status: z.number(), ctime: z.string() })),
  note: z.object({ body: z.string(), staff: z.string(), updated: z.string() }).nullable(),
})

export type UserSummary = z.output<typeof userSummary>
export type UserRecord = z.output<typeof userRecord>

/**
 * The id comes as text: "7" becomes 7, while "abc" becomes NaN and is refused.
 */
export const userIdParams = z.object({ id: z.coerce.number().int().min(1, '用户不存在') })

/**
 * Trimming runs before the minimum, so a reason of spaces only shrinks to nothing and is refused.
 */
export const freezeBody = z.object({
  reason: z.string().trim().min(1, '请填写冻结原因').max(FREEZE_REASON_MAX, `冻结原因不能超过 ${FREEZE_REASON_MAX} 个字`),
})
export const freezeAnswer = z.object({ listings_withdrawn: z.number(), orders_cancelled: z.number() })

/**
 * There is no minimum here, unlike the freeze reason: an empty note passes, though `body` must
 * still be sent.
 */
export const noteBody = z.object({ body: z.string().trim().max(NOTE_MAX, `备注不能超过 ${NOTE_MAX} 个字`) })

/** Order states and ledger kinds as the console names them. */
export const ORDER_STATE_TEXT: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已取消', 3: '已过期' }
/**
 * The keys are the PURPOSE values themselves, so the names follow a renumbering there.
 */
export const PURPOSE_TEXT: Record<number, string> = { [PURPOSE.recharge]: '充值', [PURPOSE.firstHand]: '首发', [PURPOSE.market]: '市场' }
export const COPY_STATE_TEXT: Record<string, string> = { held: '持有', listed: '转售中', consumed: '已使用' }
