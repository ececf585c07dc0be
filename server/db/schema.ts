import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Money is integer fen; times are unix seconds.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  /** scrypt$N$r$p$saltB64$hashB64 */
  password_hash: string
  nickname: string | null
  avatar: string | null
  real_status: Generated<number>
  true_name: string | null
  card: string | null
  kms_id: string | null
  balance_fen: Generated<number>
  point: Generated<number>
  has_convert_point: Generated<number>
  redbox_fen: Generated<number>
  invite_code: string | null
  inviter_id: number | null
  pay_password_hash: string | null
  ctime: number
  /** unix seconds the staff froze the account; null while it may log in and act */
  frozen_at: number | null
  frozen_reason: string | null
}

export interface SessionsTable {
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: number
  ctime: number
}

/** One row (id 1): the shop configuration the client reads at start. */
export interface ShopTable {
  id: number
  name: string
  logo: string
  user_agreement_id: number
  privacy_policy_id: number
  // the fee, withdrawal and point figures are live settings (live_settings, server/common/live-settings.ts)
  market_switch: number
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface IssuersTable {
  id: Generated<number>
  name: string
  avatar: string
}

export interface GoodsTable {
  id: Generated<number>
  name: string
  /** 1 collectible, 2 blind box */
  goods_cat_id: number
  /** 1 has a 3D preview, 2 picture only */
  type: number
  /** copies issued */
  num: number
  /**
   * copies left for first-hand sale, but for those moved into `stock_slots` (Postgres): read the whole
   * stock with `stockOf` / `stockColumn` from server/commerce
   */
  stock: number
  price_fen: number
  image: string
  issuer_id: number
  start_at: number
  intro: string
  brief: string
  /** higher first on the home page */
  sort: Generated<number>
  ctime: number
  /** copy numbers drawn so far (on Postgres in blocks, the unused ones waiting in `free_numbers`) */
  minted: Generated<number>
  /** "draft" (staff only), "published" (scheduled or on sale by `start_at`) or "ended" (no more orders) */
  publish_state: Generated<PublishState>
  creator: Generated<string>
  /** an outside 3D view; empty for none */
  view_url: Generated<string>
  /** first-hand copies one user may order; 0 for no limit */
  per_user_limit: Generated<number>
}

export type PublishState = 'draft' | 'published' | 'ended'

/** A detail picture of a collectible, shown under its story. */
export interface GoodsPicturesTable {
  id: Generated<number>
  goods_id: number
  url: string
  sort: Generated<number>
}

/** A picture staff uploaded: `file` is the WebP the pages show, `original` the file as it came (both under <DATA_DIR>/uploads). */
export interface CataloguePicturesTable {
  id: Generated<number>
  staff_id: number | null
  file: string
  original: string
  width: number
  height: number
  bytes: number
  ctime: number
}

export interface GoodsLabelsTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: Generated<number>
}

export interface AdvertsTable {
  id: Generated<number>
  /** slot the banner belongs to, e.g. tpl1_slider */
  code: string
  title: string
  img: string
  /** 1 web link, 2 collectible id, 3 article id */
  type: number
  val: string
  sort: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  pv: Generated<number>
  ctime: number
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  content: string
  pv: Generated<number>
  ctime: number
}

export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
  shop: ShopTable
  categories: CategoriesTable
  issuers: IssuersTable
  goods: GoodsTable
  goods_labels: GoodsLabelsTable
  goods_pictures: GoodsPicturesTable
  catalogue_pictures: CataloguePicturesTable
  adverts: AdvertsTable
  notices: NoticesTable
  articles: ArticlesTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Goods = Selectable<GoodsTable>

// Tables of the account features (login codes, captchas, bank cards, …) go below, listed in AccountTables.

/** One SMS code; only its keyed hash is kept. Rows also serve the per-number send limits. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** "login" | "veri" */
  purpose: string
  code_hash: string
  /** wrong answers so far */
  tries: Generated<number>
  /** "live", "used" or "burned" (too many wrong answers) */
  state: Generated<string>
  expires_at: number
  ctime: number
}

/** Failed password logins of one number; survives restarts so the captcha gate cannot be reset. */
export interface LoginFailuresTable {
  mobile: string
  fail_count: Generated<number>
  window_start: number
  /** 1 once the number needs a picture captcha, until a successful login */
  captcha_required: Generated<number>
}

/** A picture captcha bound to a cookie id; both are stored hashed. */
export interface CaptchasTable {
  id_hash: string
  answer_hash: string
  expires_at: number
  ctime: number
}

/** A fixed-window counter of anonymous work, e.g. `login:addr:<ip>` or `sms:all`. */
export interface RateCountersTable {
  bucket: string
  window_start: number
  count: number
}

export interface AccountTables {
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  captchas: CaptchasTable
  rate_counters: RateCountersTable
}

// The shared tables of everything that moves money, stock or ownership.

/** Where a copy stands. */
export type CopyState = 'held' | 'listed' | 'consumed'

/** One numbered copy of a collectible or blind box, owned by one user. */
export interface CopiesTable {
  id: Generated<number>
  /** random serial that names the copy in every request */
  sn: string
  goods_id: number
  owner_id: number
  /** copy number within its collectible, from 1 */
  number: number
  /** "held", "listed" (on the resale market) or "consumed" (box opened, used as a material) */
  state: Generated<CopyState>
  /** asking price while listed */
  give_price_fen: number | null
  listed_at: number | null
  /** sn of the unpaid market order that holds this listing, null when free */
  lock_order_sn: string | null
  /** how the owner got it: "first", "market", "transfer", "box", "compound", "seed" */
  source: string
  acquired_at: number
  ctime: number
}

/** Order states; the number is the order's `pay_status`. */
export const ORDER_STATE = { unpaid: 0, paid: 1, cancelled: 2, expired: 3, refunded: 4 } as const

export interface OrdersTable {
  id: Generated<number>
  sn: string
  user_id: number
  /** a PURPOSE code (protocol/purposes.ts) */
  purpose: number
  goods_id: number | null
  /** market order: the listed copy; first-hand order: the copy minted when paid */
  copy_id: number | null
  /** market order: the listing's owner */
  seller_id: number | null
  amount_fen: number
  /** platform fee kept from the seller's proceeds (market orders) */
  fee_fen: Generated<number>
  /** an ORDER_STATE value */
  state: Generated<number>
  /** unix seconds after which an unpaid order lapses and releases what it holds */
  expires_at: number | null
  paid_at: number | null
  pay_method: string | null
  ctime: number
  /** unix seconds an unpaid order was cancelled or lapsed (its lapse time), null while unpaid or once paid */
  ended_at: number | null
  /** first-hand order on Postgres: the stock slot its unit came from (null: straight from `goods.stock`) */
  stock_slot: number | null
}

/** Units of a collectible's first-hand stock moved out of `goods.stock`, so that orders can take them side by side. */
export interface StockSlotsTable {
  goods_id: number
  slot: number
  stock: Generated<number>
}

/** Copy numbers drawn from `goods.minted` in a block and not yet given to a copy. */
export interface FreeNumbersTable {
  goods_id: number
  number: number
}

/** How many unpaid market orders a user holds now, kept with the orders so that a limit holds under bursts. */
export interface MarketHoldsTable {
  user_id: number
  unpaid: Generated<number>
}

/** Ledger kinds: the codes of the wallet's balance details. */
export const LEDGER_KIND = { spend: 1, recharge: 3, withdraw: 4, adjust: 7, sale: 9, refund: 10 } as const
export const LEDGER_KIND_NAME: Record<number, string> = { 1: '消费', 3: '充值', 4: '提现', 7: '平台调整', 9: '卖出', 10: '退款' }

/** One balance movement; a user's rows always sum to their balance. */
export interface LedgerTable {
  id: Generated<number>
  user_id: number
  kind: number
  /** signed: money in is positive */
  amount_fen: number
  balance_after_fen: number
  order_sn: string | null
  memo: Generated<string>
  ctime: number
}

/** Wrong payment passwords of one user; enough of them lock the payment password for a while. */
export interface PayPasswordFailuresTable {
  user_id: number
  fail_count: Generated<number>
  window_start: number
  locked_until: Generated<number>
}

export interface CommerceTables {
  copies: CopiesTable
  orders: OrdersTable
  ledger: LedgerTable
  pay_password_failures: PayPasswordFailuresTable
  market_holds: MarketHoldsTable
  stock_slots: StockSlotsTable
  free_numbers: FreeNumbersTable
}

export type Copy = Selectable<CopiesTable>
export type Order = Selectable<OrdersTable>

/** mint: the copy is made; transfer: given away; sale: sold on the market; burn: used up (a box opened, a compound material). */
export type CopyEventKind = 'mint' | 'transfer' | 'sale' | 'burn'

/** One event of a copy's life, never changed once written; `hash` chains it to the one before (server/commerce/provenance.ts). */
export interface CopyEventsTable {
  id: Generated<number>
  copy_id: number
  /** 1, 2, … within the copy */
  seq: number
  kind: CopyEventKind
  how: string
  from_user_id: number | null
  to_user_id: number | null
  price_fen: number | null
  ctime: number
  prev_hash: string
  hash: string
}

export interface ProvenanceTables {
  copy_events: CopyEventsTable
}

export type CopyEvent = Selectable<CopyEventsTable>

// Identity: real-name documents, bank cards and payout accounts (server/identity/).

/** The verified identity card of a user: sealed, with a keyed digest so one card serves one account. */
export interface IdentitiesTable {
  user_id: number
  card_digest: string
  card_sealed: string
  verified_at: number
  /** the blockchain ID is assigned from this time on */
  kms_due_at: number
}

export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  /** the card number, sealed with the identity key */
  card_sealed: string
  /** keyed digest of the card number, to refuse binding the same card twice */
  card_digest: string
  card_last4: string
  /** "6222 **** **** 1234" */
  card_masked: string
  bank_name: string
  holder_name: string
  id_card_masked: string
  is_default: Generated<number>
  ctime: number
}

/** Payout account types: the query value `type` of the account form. */
export const PAYOUT_TYPE = { wechat: 3, alipay: 4 } as const

/** Tries of the full identity number as proof of a payout change, counted before each check. */
export interface IdProofFailuresTable {
  user_id: number
  tries: number
  window_start: number
}

export interface PayoutAccountsTable {
  id: Generated<number>
  user_id: number
  /** a PAYOUT_TYPE value */
  type: number
  /**
   * Blank: an account stored before accounts were sealed stays here in clear only until the next start
   * seals it (server/identity/payout-accounts.ts); nothing writes a number here.
   */
  account: ColumnType<string, '', ''>
  /** the account, sealed with the identity key */
  account_sealed: string
  /** "z***@example.org", "138****5678" */
  account_masked: string
  name: string
  ctime: number
}

export interface SharePostersTable {
  user_id: number
  link_digest: string
  /** file name under <DATA_DIR>/posters */
  file: string
  ctime: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** file name under <DATA_DIR>/uploads */
  file: string
  bytes: number
  ctime: number
}

export interface IdentityTables {
  identities: IdentitiesTable
  bank_cards: BankCardsTable
  payout_accounts: PayoutAccountsTable
  id_proof_failures: IdProofFailuresTable
  share_posters: SharePostersTable
  uploads: UploadsTable
}

export type BankCard = Selectable<BankCardsTable>

// First-hand sales: image-and-text messages and the offers of the share landing.

export interface MessagesTable {
  id: Generated<number>
  title: string
  content: string
  pv: Generated<number>
  ctime: number
}

/** A red packet ("hb") or coupon ("coupon") the share landing offers while active. */
export interface WelfareOffersTable {
  id: Generated<number>
  kind: 'hb' | 'coupon'
  title: string
  amount_fen: number
  active: Generated<number>
  ctime: number
}

export interface SalesTables {
  messages: MessagesTable
  welfare_offers: WelfareOffersTable
}

// The wallet's own tables.

export type WithdrawalState = 'pending' | 'paid' | 'failed'

/**
 * Where a withdrawal stands with the staff: waiting for its approval, waiting for a second approver
 * (amounts above the threshold), approved (handed to the payout provider) or rejected (money returned).
 */
export type WithdrawalReview = 'waiting' | 'second' | 'approved' | 'rejected'

/** Withdrawal targets, sent by the client as `type`. */
export const WITHDRAW_TARGET = { bankCard: 1, alipay: 2 } as const

/** One withdrawal: its amount left the balance when the row was written; `fee_fen` is kept from the payout. */
export interface WithdrawalsTable {
  id: Generated<number>
  /** also the `order_sn` of its ledger rows */
  sn: string
  user_id: number
  amount_fen: number
  fee_fen: number
  /** a WITHDRAW_TARGET code */
  target_type: number
  /** the bank card or payout account paid to */
  target_id: number
  /** where it pays, as it was when the withdrawal was made: the payout reads these, never the card */
  payee_bank: Generated<string>
  payee_name: Generated<string>
  payee_masked: Generated<string>
  /** the full number, sealed with the identity key */
  payee_sealed: Generated<string>
  state: Generated<WithdrawalState>
  ctime: number
  paid_at: number | null
  review: Generated<WithdrawalReview>
  /** staff ids; the second is set only above the second-approval threshold, and never equals the first */
  first_approver_id: Generated<number | null>
  second_approver_id: Generated<number | null>
  /** when it was approved or rejected for good */
  reviewed_at: Generated<number | null>
  reject_reason: Generated<string>
  /** when it was handed to the payout provider */
  submitted_at: Generated<number | null>
}

export interface WalletTables {
  withdrawals: WithdrawalsTable
}

// Staff work on orders, listings and copies (the console); staff ids are plain numbers here.

/** A paid first-hand order staff refunded: its copy was burnt and the price went back to the balance. */
export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  copy_id: number
  amount_fen: number
  staff_id: number
  reason: string
  ctime: number
}

/** A listing staff took off the market; the copy went back to its holder. */
export interface ListingDelistsTable {
  id: Generated<number>
  copy_id: number
  goods_id: number
  owner_id: number
  price_fen: number
  /** the unpaid order on the listing that was cancelled first, if any */
  cancelled_order_sn: string | null
  staff_id: number
  reason: string
  ctime: number
}

/** Copies of one collectible minted to a list of users at once. */
export interface AirdropsTable {
  id: Generated<number>
  goods_id: number
  copies: number
  staff_id: number
  note: Generated<string>
  ctime: number
}

export interface AirdropCopiesTable {
  airdrop_id: number
  copy_id: number
  user_id: number
}

export interface StaffWorkTables {
  order_refunds: OrderRefundsTable
  listing_delists: ListingDelistsTable
  airdrops: AirdropsTable
  airdrop_copies: AirdropCopiesTable
}

export type Withdrawal = Selectable<WithdrawalsTable>

// Payments: one attempt to pay one order.

/** "pending" until the channel answers; "paid", "cancelled" or "failed" after. */
export type PaymentState = 'pending' | 'paid' | 'cancelled' | 'failed'

export interface PaymentsTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  /** the method code: "balancepay", "alipay", "wechatpay" */
  method: string
  amount_fen: number
  state: Generated<PaymentState>
  /** the channel's reference of the attempt (the cashier's trade number); random, so it cannot be guessed */
  provider_ref: string
  ctime: number
  paid_at: number | null
}

export interface PaymentTables {
  payments: PaymentsTable
}

export type Payment = Selectable<PaymentsTable>


// Holdings: blind-box prize pools and openings, transfers, withdrawn listings, the lookup limit.

/** One prize of a blind box; a draw picks a prize in proportion to `weight`. */
export interface BoxPrizesTable {
  id: Generated<number>
  box_goods_id: number
  prize_goods_id: number
  weight: number
}

export interface BoxOpeningsTable {
  id: Generated<number>
  user_id: number
  box_copy_id: number
  prize_copy_id: number
  ctime: number
}

/** A copy given free of charge from one user to another. */
export interface TransfersTable {
  id: Generated<number>
  copy_id: number
  goods_id: number
  from_user_id: number
  to_user_id: number
  ctime: number
}

/** A resale listing its owner took back. */
export interface ResaleWithdrawalsTable {
  id: Generated<number>
  user_id: number
  copy_id: number
  goods_id: number
  price_fen: number
  listed_at: number
  ctime: number
}

export interface UserLookupsTable {
  user_id: number
  count: Generated<number>
  window_start: number
}

export interface HoldingTables {
  box_prizes: BoxPrizesTable
  box_openings: BoxOpeningsTable
  transfers: TransfersTable
  resale_withdrawals: ResaleWithdrawalsTable
  user_lookups: UserLookupsTable
}


// Activities: compounding, invitation rewards, points and red packets.

/** A compound activity: its materials (compound_materials rows) make one copy of the product. */
export interface CompoundsTable {
  id: Generated<number>
  name: string
  product_goods_id: number
  /** products made so far */
  count: Generated<number>
  /** products the activity can make in all */
  hecheng_num: number
  end_at: number
  sort: Generated<number>
  ctime: number
}

/** One material slot of an activity. */
export interface CompoundMaterialsTable {
  id: Generated<number>
  compound_id: number
  goods_id: number
  sort: Generated<number>
}

/** A reward tier: `number` invitations earn one copy of `goods_id`. */
export interface InviteTiersTable {
  id: Generated<number>
  number: number
  goods_id: number
  sort: Generated<number>
}

export interface InviteClaimsTable {
  id: Generated<number>
  user_id: number
  tier_id: number
  copy_id: number | null
  ctime: number
}

export interface PointLogsTable {
  id: Generated<number>
  user_id: number
  type: string
  remarks: Generated<string>
  /** signed */
  num: number
  ctime: number
}

export interface RedboxLogsTable {
  id: Generated<number>
  user_id: number
  type: string
  memo: Generated<string>
  /** signed fen */
  amount_fen: number
  ctime: number
}

export interface PointConversionsTable {
  id: Generated<number>
  user_id: number
  /** yyyymmdd in UTC+8 */
  day: number
  points: number
  amount_fen: number
  ctime: number
}

export interface ActivityTables {
  compounds: CompoundsTable
  compound_materials: CompoundMaterialsTable
  invite_tiers: InviteTiersTable
  invite_claims: InviteClaimsTable
  point_logs: PointLogsTable
  redbox_logs: RedboxLogsTable
  point_conversions: PointConversionsTable
}



/** A key made up once per database when no setting supplies one (demo mode). */
export interface ServerKeysTable {
  name: string
  value: string
  ctime: number
}

/** Demo mode: what the demo SMS gateway "sent", for the outbox endpoint. */
export interface DemoSmsOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  purpose: string
  ctime: number
}

/** Demo mode: plain answers of recent captchas, by the hash of their cookie id, for the answer endpoint. */
export interface DemoCaptchaAnswersTable {
  id_hash: string
  answer: string
  expires_at: number
}

export interface SharedStateTables {
  server_keys: ServerKeysTable
  demo_sms_outbox: DemoSmsOutboxTable
  demo_captcha_answers: DemoCaptchaAnswersTable
}

// The staff's side of users and the owner's settings (migration 025).

/** The support staff's note on one user. */
export interface UserNotesTable {
  user_id: number
  body: string
  staff_name: string
  updated_at: number
}

/** A setting the owner changed: its key in LIVE_SETTINGS and its value as the environment would spell it. */
export interface LiveSettingsTable {
  key: string
  value: string
  updated_at: number
}

/** One row (id 1), bumped by every settings change. */
export interface LiveSettingsVersionTable {
  id: number
  version: number
}

export interface OperatorTables {
  user_notes: UserNotesTable
  live_settings: LiveSettingsTable
  live_settings_version: LiveSettingsVersionTable
}

export type StaffRole = 'owner' | 'operator' | 'finance' | 'support'

export interface StaffTable {
  id: Generated<number>
  name: string
  role: StaffRole
  /** scrypt$N$r$p$saltB64$hashB64 */
  password_hash: string
  must_change_password: Generated<number>
  /** sealed second-factor secret; null until enrolled */
  totp_secret: string | null
  totp_last_step: Generated<number>
  disabled: Generated<number>
  failed_logins: Generated<number>
  /** unix seconds; 0 when not locked */
  locked_until: Generated<number>
  ctime: number
}

export interface StaffSessionsTable {
  /** sha256 hex of the cookie's token */
  token_hash: string
  staff_id: number
  stage: 'password' | 'full'
  pending_totp_secret: string | null
  expires_at: number
  ctime: number
}

/** Append-only: written by console changes, never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  staff_name: string
  role: string
  method: string
  route: string
  target: string
  /** JSON summary, secrets left out */
  before: string | null
  after: string | null
  ctime: number
}

export interface StaffTables {
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
}

// Followed drops, their sale reminders and the browsers that take push notifications.

export interface FollowsTable {
  user_id: number
  goods_id: number
  ctime: number
}

export type ReminderJobState = 'pending' | 'done'

/** One per followed drop: claimed once its sale has started, by one process, which writes its messages. */
export interface ReminderJobsTable {
  goods_id: number
  state: Generated<ReminderJobState>
  done_at: number | null
  /** messages written */
  sent: Generated<number>
}

/** A message to one user; at most one per user and drop. */
export interface UserMessagesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  title: string
  content: string
  ctime: number
  read_at: number | null
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  ctime: number
}

export interface ReminderTables {
  follows: FollowsTable
  reminder_jobs: ReminderJobsTable
  user_messages: UserMessagesTable
  push_subscriptions: PushSubscriptionsTable
}

// The update check's answer as staff set it (one row).

export interface AppReleaseTable {
  id: number
  /** null: the APP_LATEST_VERSION setting */
  version: string | null
  /** null: the APP_DOWNLOAD_URL setting */
  download_url: string | null
  updated_at: number
}

export interface ContentConsoleTables {
  app_release: AppReleaseTable
}

export interface DB extends OperatorTables, StaffTables, CoreTables, AccountTables, CommerceTables, IdentityTables, SalesTables, PaymentTables, HoldingTables, WalletTables, ActivityTables, SharedStateTables, ProvenanceTables, ReminderTables, ContentConsoleTables, StaffWorkTables {}
