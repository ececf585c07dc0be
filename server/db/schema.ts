import type { Generated, Insertable, Selectable } from 'kysely'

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
  /** percent */
  resale_fee: number
  /** percent */
  tocash_money_rate: number
  /** yuan */
  tocash_money_low: number
  /** per mille */
  point_ex_proportion: number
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
  /** copies left for first-hand sale */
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

export interface AccountTables {
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  captchas: CaptchasTable
}

export interface DB extends CoreTables, AccountTables {}
