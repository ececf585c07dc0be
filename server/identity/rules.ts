// Checks of identity data the server makes itself (the client checks none of them), and the
// masked forms in which numbers are shown back.
import { unixSeconds, utc8Parts } from '../../protocol/time.ts'

export const MSG = {
  nameBad: '请输入正确的真实姓名',
  cardMissing: '请输入身份证号码',
  cardBad: '身份证号码不正确',
  underAge: '未满18周岁，暂不能实名认证',
  mobileDiffers: '请使用注册手机号进行实名认证',
  alreadyVerified: '您已经实名认证成功，请勿重复实名认证',
  cardTaken: '该身份证号已被其他账号认证',
  verifiedOk: '实名认证成功',
  needRealName: '请先实名认证',
  needBankCard: '请先绑定银行卡',
  nicknameMissing: '请输入昵称',
  nicknameLong: '昵称最多16个字符',
  nicknameBad: '昵称不能包含控制字符',
  avatarBad: '请先上传头像图片',
  payPasswordBad: '支付密码必须为6位数字',
  payPasswordOk: '支付密码设置成功',
  bankNumberBad: '银行卡号不正确',
  bankNameMissing: '请输入开户行',
  holderDiffers: '持卡人姓名须与实名认证姓名一致',
  idCardDiffers: '身份证号须与实名认证信息一致',
  proofMissing: '请输入完整的身份证号或短信验证码',
  proofMasked: '请输入完整的身份证号，不含*号',
  payoutNameDiffers: '账户名须与实名认证姓名一致',
  bankCardTaken: '该银行卡已绑定',
  bankCardOne: '已绑定银行卡，请先删除后再添加',
  notFound: '记录不存在',
  payoutTypeBad: '账户类型不正确',
  payoutAccountMissing: '请输入账号',
  payoutNameMissing: '请输入账户名',
  payoutExists: '该类型账户已存在',
  saved: '保存成功',
  added: '添加成功',
  removed: '删除成功',
} as const

// 2–20 Han characters; a middle dot may join parts of a transcribed name, never lead or end it.
const NAME_RE = /^\p{Script=Han}(?:[\p{Script=Han}·•]){0,18}\p{Script=Han}$/u

/** The legal name as it is checked and stored: trimmed, a bullet-like dot read as the middle dot. */
export function normalizeName(name: string): string {
  return name.trim().replace(/[•・]/g, '·')
}

export function nameProblem(name: string): string | null {
  return NAME_RE.test(name) && !name.includes('··') ? null : MSG.nameBad
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The identity card number as it is checked and stored: trimmed, the check letter upper case. */
export function normalizeIdCard(card: string): string {
  return card.trim().toUpperCase()
}

/** The ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

export interface BirthDate {
  year: number
  month: number
  day: number
}

/** The date of birth of a well-formed number, or null: 18 characters, a real past date, a right check character. */
export function idCardBirth(card: string, todayUtc8: BirthDate): BirthDate | null {
  if (!/^\d{17}[\dX]$/.test(card)) return null
  if (idCardCheckChar(card.slice(0, 17)) !== card[17]) return null
  const year = Number(card.slice(6, 10))
  const month = Number(card.slice(10, 12))
  const day = Number(card.slice(12, 14))
  const d = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  const birth = { year, month, day }
  return compareDates(birth, todayUtc8) > 0 ? null : birth
}

function compareDates(a: BirthDate, b: BirthDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day
}

/** Full years of age on a day. */
export function ageOn(birth: BirthDate, today: BirthDate): number {
  const years = today.year - birth.year
  const hadBirthday = today.month > birth.month || (today.month === birth.month && today.day >= birth.day)
  return hadBirthday ? years : years - 1
}

export const ADULT_AGE = 18

/** The message for an identity card number that may not be verified, or null. */
export function idCardProblem(card: string, nowMs: number): string | null {
  if (card === '') return MSG.cardMissing
  const today = utc8Parts(unixSeconds(nowMs))
  const birth = idCardBirth(card, today)
  if (!birth) return MSG.cardBad
  return ageOn(birth, today) >= ADULT_AGE ? null : MSG.underAge
}

/** Luhn check of a bank card number (12–19 digits). */
export function luhnValid(number: string): boolean {
  if (!/^\d{12,19}$/.test(number)) return false
  let sum = 0
  for (let i = 0; i < number.length; i++) {
    let d = Number(number[number.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** Spaces and dashes people type inside card numbers are dropped. */
export function normalizeCardNumber(number: string): string {
  return number.replace(/[\s-]/g, '')
}

/** 110101199001011237 → 1101**********1237 */
export function maskIdCard(card: string): string {
  if (card.length < 8) return '*'.repeat(card.length)
  return card.slice(0, 4) + '*'.repeat(card.length - 8) + card.slice(-4)
}

/** 张明 → *明, 欧阳明 → **明: the name as others may see it. */
export function maskName(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return name
  return '*'.repeat(chars.length - 1) + chars[chars.length - 1]
}

/** 6222021234567890123 → 6222 **** **** 0123 */
export function maskCardNumber(number: string): string {
  return `${number.slice(0, 4)} **** **** ${number.slice(-4)}`
}

/** 13800000001 → 138****0001, name@example.org → n***@example.org: a payout account as it may be shown. */
export function maskPayoutAccount(account: string): string {
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, 1)}***${account.slice(at)}`
  if (account.length >= 7) return `${account.slice(0, 3)}****${account.slice(-4)}`
  return account.length <= 2 ? '*'.repeat(account.length) : `${account.slice(0, 1)}***${account.slice(-1)}`
}

// Control characters (C0, DEL, C1) and the invisible format marks that can reorder shown text.
const CONTROL_RE = /[\p{Cc}\u200b-\u200f\u202a-\u202e\u2066-\u2069]/u

export const NICKNAME_MAX = 16

export function nicknameProblem(nickname: string): string | null {
  if (nickname === '') return MSG.nicknameMissing
  if (CONTROL_RE.test(nickname)) return MSG.nicknameBad
  return [...nickname].length > NICKNAME_MAX ? MSG.nicknameLong : null
}

export function payPasswordProblem(password: string): string | null {
  return /^\d{6}$/.test(password) ? null : MSG.payPasswordBad
}
