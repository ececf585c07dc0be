import { unixSeconds, utc8Text } from '../../protocol/time.ts'
import type { Params } from '../../protocol/catalogue.ts'
import { ARTICLE_SHARE_PAGE } from '../../protocol/catalogue/identity.ts'
import { articleShareLink } from '../content/index.ts'
import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { CODES } from '../../protocol/envelope.ts'
import { useSmsCode } from '../accounts/index.ts'
import { isUniqueViolation, lockKey } from '../db/dialect.ts'
import { PAYOUT_TYPE, type BankCard, type User } from '../db/schema.ts'
import { UPLOAD_NAME_RE, uploadsDir } from '../images/index.ts'
import { yuan } from '../money.ts'
import { hashPayPassword } from '../commerce/index.ts'
import { absolute, maskMobile } from '../present.ts'
import { defineMethod, fail, notFound, ok, Refusal, SESSION_ENDED_MSG, type MethodContext, type MethodDef, type SessionContext } from '../core/index.ts'
import type { Settings } from '../settings.ts'
import { getDefaultBankCard, requireRealName } from './guards.ts'
import { convertedToday } from '../activities/index.ts'
import { kmsIdOf } from './kms.ts'
import { unreadMessages } from '../reminders/index.ts'
import { gatedIdProof, ID_PROOF_LOCKED_MSG } from './proof-gate.ts'
import { drawPoster, POSTER_NAME_RE, postersDir, shareLink } from './poster.ts'
import {
  idCardProblem,
  luhnValid,
  maskCardNumber,
  maskIdCard,
  MSG,
  nameProblem,
  nicknameProblem,
  normalizeCardNumber,
  normalizeIdCard,
  normalizeName,
  payPasswordProblem,
} from './rules.ts'
import { sealPayoutAccount } from './payout-accounts.ts'
import { digest, seal, unseal } from './sealing.ts'

const key = (ctx: MethodContext) => ctx.services.identity.settings.identityKey
function userRow(ctx: SessionContext): Promise<User | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', ctx.userId).executeTakeFirst()
}

const isUnique = (err: unknown) => isUniqueViolation(err)

const info = defineMethod('user.info', {
  cacheable: true,
  async handler(_p, ctx) {
    const u = await userRow(ctx)
    // the session outlived its account
    if (!u) return fail(SESSION_ENDED_MSG, CODES.SESSION_EXPIRED)
    const kmsId = await kmsIdOf(ctx.db, u.id, unixSeconds(ctx.now))
    const invited = await ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
      .where('inviter_id', '=', u.id)
      .executeTakeFirstOrThrow()
    return ok({
      id: u.id,
      avatar: absolute(ctx.origin, u.avatar ?? `/files/avatar/${u.id}.svg`),
      nickname: u.nickname ?? maskMobile(u.mobile),
      mobile: u.mobile,
      rz_mobile: maskMobile(u.mobile),
      real_status: u.real_status,
      kmsId: kmsId ?? '',
      true_name: u.true_name ?? '',
      // only the masked form is kept in the users table
      card: u.card ?? '',
      ctime: utc8Text(u.ctime),
      balance: yuan(u.balance_fen),
      point: u.point,
      // the column keeps the day of the last conversion; the flag is about today
      has_convert_point: convertedToday(u.has_convert_point, unixSeconds(ctx.now)),
      redbox: yuan(u.redbox_fen),
      invitecode: u.invite_code ?? '',
      invite_num: Number(invited.n),
      has_pay_password: u.pay_password_hash ? 1 : 0,
      unread_message: await unreadMessages(ctx.db, u.id),
    })
  },
})

const realName = defineMethod('user.realName', {
  async handler(p, ctx) {
    const u = await userRow(ctx)
    if (!u) return fail(SESSION_ENDED_MSG, CODES.SESSION_EXPIRED)
    if (u.real_status === 1) return fail(MSG.alreadyVerified)
    const name = normalizeName(p.true_name)
    const badName = nameProblem(name)
    if (badName) return fail(badName)
    const card = normalizeIdCard(p.card)
    const badCard = idCardProblem(card, ctx.now)
    if (badCard) return fail(badCard)
    // The check runs against the registered number; a different one typed elsewhere is refused.
    const mobile = p.mobile.trim()
    if (mobile !== '' && mobile !== u.mobile) return fail(MSG.mobileDiffers)

    const cardDigest = digest(key(ctx), 'idcard', card)
    const holder = await ctx.db.selectFrom('identities').select('user_id').where('card_digest', '=', cardDigest).executeTakeFirst()
    if (holder) return fail(MSG.cardTaken)

    const answer = await ctx.services.identity.realName.verify({ name, idCard: card, mobile: u.mobile })
    if (!answer.ok) return fail(answer.msg)

    const now = unixSeconds(ctx.now)
    try {
      const done = await ctx.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('identities')
          .values({
            user_id: u.id,
            card_digest: cardDigest,
            card_sealed: seal(key(ctx), card),
            verified_at: now,
            kms_due_at: now + ctx.services.identity.settings.kmsDelaySeconds,
          })
          .execute()
        const res = await trx
          .updateTable('users')
          .set({ real_status: 1, true_name: name, card: maskIdCard(card) })
          .where('id', '=', u.id)
          .where('real_status', '!=', 1)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) throw new Refusal(MSG.alreadyVerified)
        return true
      })
      if (done) ctx.log.info({ userId: u.id }, 'real-name authentication passed')
    } catch (err) {
      // user_id is the key too: a second request of the same user, or the card taken meanwhile
      if (isUnique(err)) {
        const again = await userRow(ctx)
        return fail(again?.real_status === 1 ? MSG.alreadyVerified : MSG.cardTaken)
      }
      throw err
    }
    return ok('', MSG.verifiedOk)
  },
})

/** The stored path of an address our upload handed out (this origin or relative), or null. */
function ownUploadPath(ctx: MethodContext, address: string): string | null {
  let url: URL
  let own: URL
  try {
    own = new URL(ctx.origin)
    url = new URL(address, own)
  } catch {
    return null
  }
  if (url.origin !== own.origin || url.search || url.hash) return null
  const m = /^\/files\/uploads\/([^/]+)$/.exec(url.pathname)
  return m && UPLOAD_NAME_RE.test(m[1]) ? m[1] : null
}

const changeAvatar = defineMethod('user.changeavatar', {
  async handler(p, ctx) {
    const file = ownUploadPath(ctx, p.avatar.trim())
    if (!file) return fail(MSG.avatarBad)
    const there = await stat(join(uploadsDir(ctx.settings.dataDir), file)).catch(() => null)
    if (!there?.isFile()) return fail(MSG.avatarBad)
    const path = `/files/uploads/${file}`
    await ctx.db.updateTable('users').set({ avatar: path }).where('id', '=', ctx.userId).execute()
    return ok({ avatar: absolute(ctx.origin, path) }, '修改成功')
  },
})

const editInfo = defineMethod('user.editinfo', {
  async handler(p, ctx) {
    const nickname = p.nickname.trim()
    const bad = nicknameProblem(nickname)
    if (bad) return fail(bad)
    await ctx.db.updateTable('users').set({ nickname }).where('id', '=', ctx.userId).execute()
    return ok('', '修改成功')
  },
})

const isSetPayPassword = defineMethod('user.issetpayaassword', {
  async handler(_p, ctx) {
    const u = await userRow(ctx)
    // The gate before the keypad: a refusal with data 0 sends the client to set a password first.
    return u?.pay_password_hash ? ok(1, '已设置支付密码') : fail('请先设置支付密码', 0)
  },
})

const editPayPassword = defineMethod('user.editpaypassword', {
  async handler(p, ctx) {
    const u = await userRow(ctx)
    if (!u) return fail(SESSION_ENDED_MSG, CODES.SESSION_EXPIRED)
    const bad = payPasswordProblem(p.password)
    if (bad) return fail(bad)
    const code = p.code.trim()
    if (code === '') return fail('请输入短信验证码')
    const mobile = p.mobile.trim()
    if (mobile !== '' && mobile !== u.mobile) return fail(MSG.mobileDiffers)
    const used = await useSmsCode(
      { db: ctx.db, now: unixSeconds(ctx.now), secret: ctx.services.accountSettings.smsCodeSecret },
      { mobile: u.mobile, purpose: 'veri', code },
    )
    if (!used.ok) return fail(used.msg)
    const hash = hashPayPassword(p.password, ctx.settings.payPasswordKey)
    await ctx.db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', u.id).execute()
    return ok('', MSG.payPasswordOk)
  },
})

// Bank cards

/** A card as the client shows it: only masked numbers ever leave the server. */
function bankCardRecord(c: BankCard) {
  return {
    id: c.id,
    account_bank: c.bank_name,
    account_name: c.holder_name,
    card_number: c.card_masked,
    id_card: c.id_card_masked,
    card_type: 1,
    bank_code: '',
    is_default: c.is_default,
    bank_logo: '',
    card_number_i: c.card_last4,
    card_type_i: '储蓄卡',
    mobile: '',
  }
}

function ownCard(ctx: SessionContext, cardId: number) {
  return ctx.db.selectFrom('bank_cards').selectAll().where('id', '=', cardId).where('user_id', '=', ctx.userId).executeTakeFirst()
}

/**
 * The proof beyond the session that changing where money is paid out needs: a "veri" SMS code sent to
 * the registered number, or the full identity number typed again and matched against the sealed one
 * (a masked form is never taken for it). The message of the refusal, or null. The code is used up
 * only here, so call it after every other check of the form.
 */
async function payoutChangeProof(ctx: SessionContext, u: User, typedIdCard: string, typedCode: string): Promise<string | null> {
  const code = typedCode.trim()
  if (code !== '') {
    const used = await useSmsCode(
      { db: ctx.db, now: unixSeconds(ctx.now), secret: ctx.services.accountSettings.smsCodeSecret },
      { mobile: u.mobile, purpose: 'veri', code },
    )
    return used.ok ? null : used.msg
  }
  const card = normalizeIdCard(typedIdCard)
  if (card === '') return MSG.proofMissing
  if (card.includes('*')) return MSG.proofMasked
  const outcome = await gatedIdProof(ctx.db, u.id, unixSeconds(ctx.now), async () => {
    const row = await ctx.db.selectFrom('identities').select('card_digest').where('user_id', '=', u.id).executeTakeFirst()
    return !!row && row.card_digest === digest(key(ctx), 'idcard', card)
  })
  if (outcome === 'locked') return ID_PROOF_LOCKED_MSG
  return outcome === 'right' ? null : MSG.idCardDiffers
}

interface CardInput {
  bankName: string
  holder: string
  /** null: the number was sent back masked, as the server gave it */
  number: string | null
}

/** Checks the card form against the verified identity; the message of the first problem, or the parsed fields. */
async function checkCardForm(
  ctx: SessionContext,
  p: Params<'user.addbankcard'>,
  existing?: BankCard,
): Promise<{ msg: string } | CardInput> {
  const u = await userRow(ctx)
  if (!u) return { msg: SESSION_ENDED_MSG }
  const holder = normalizeName(p.account_name)
  if (holder === '' || holder !== u.true_name) return { msg: MSG.holderDiffers }
  const bankName = p.account_bank.trim()
  if (bankName === '') return { msg: MSG.bankNameMissing }
  let number: string | null = null
  if (!existing || p.card_number.trim() !== existing.card_masked) {
    number = normalizeCardNumber(p.card_number)
    if (!luhnValid(number)) return { msg: MSG.bankNumberBad }
  }
  const unproven = await payoutChangeProof(ctx, u, p.id_card, p.code)
  if (unproven) return { msg: unproven }
  return { bankName, holder, number }
}

const getBankCardList = defineMethod('user.getbankcardlist', {
  async handler(_p, ctx) {
    const rows = await ctx.db.selectFrom('bank_cards').selectAll().where('user_id', '=', ctx.userId).orderBy('id', 'asc').execute()
    return ok(rows.map(bankCardRecord))
  },
})

const getBankCardInfo = defineMethod('user.getbankcardinfo', {
  async handler(p, ctx) {
    const card = await ownCard(ctx, p.id)
    return card ? ok(bankCardRecord(card)) : fail(MSG.notFound)
  },
})

const getDefaultCard = defineMethod('user.getdefaultbankcard', {
  async handler(_p, ctx) {
    const card = await getDefaultBankCard(ctx.db, ctx.userId)
    // No 60008 here: the withdrawal form opens without a card and is refused on submit instead.
    return card ? ok(bankCardRecord(card)) : fail(MSG.needBankCard)
  },
})

const addBankCard = defineMethod('user.addbankcard', {
  realName: true,
  async handler(p, ctx) {
    const form = await checkCardForm(ctx, p)
    if ('msg' in form) return fail(form.msg)
    const number = form.number as string
    const u = await userRow(ctx)
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // Which card is the default spans the user's rows: two first cards added at once must not both become it.
        await lockKey(trx, `bank_cards:${ctx.userId}`)
        const hasCard = await getDefaultBankCard(trx, ctx.userId)
        await trx
          .insertInto('bank_cards')
          .values({
            user_id: ctx.userId,
            card_sealed: seal(key(ctx), number),
            card_digest: digest(key(ctx), 'bankcard', number),
            card_last4: number.slice(-4),
            card_masked: maskCardNumber(number),
            bank_name: form.bankName,
            holder_name: form.holder,
            id_card_masked: u?.card ?? '',
            is_default: hasCard ? 0 : 1,
            ctime: unixSeconds(ctx.now),
          })
          .execute()
      })
    } catch (err) {
      if (isUnique(err)) return fail(MSG.bankCardTaken)
      throw err
    }
    return ok('', MSG.added)
  },
})

const editBankCard = defineMethod('user.editbankcards', {
  async handler(p, ctx) {
    const cardId = Number(p.id)
    // another user's card is as unknown as a missing one
    const existing = Number.isSafeInteger(cardId) && cardId > 0 ? await ownCard(ctx, cardId) : undefined
    if (!existing) return fail(MSG.notFound)
    const form = await checkCardForm(ctx, p, existing)
    if ('msg' in form) return fail(form.msg)
    const changes: Partial<BankCard> = { bank_name: form.bankName, holder_name: form.holder }
    if (form.number !== null) {
      Object.assign(changes, {
        card_sealed: seal(key(ctx), form.number),
        card_digest: digest(key(ctx), 'bankcard', form.number),
        card_last4: form.number.slice(-4),
        card_masked: maskCardNumber(form.number),
      })
    }
    try {
      const res = await ctx.db.updateTable('bank_cards').set(changes).where('id', '=', existing.id).where('user_id', '=', ctx.userId).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return fail(MSG.notFound)
    } catch (err) {
      if (isUnique(err)) return fail(MSG.bankCardTaken)
      throw err
    }
    return ok('', MSG.saved)
  },
})

const removeBankCard = defineMethod('user.removebankcard', {
  async handler(p, ctx) {
    const removed = await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `bank_cards:${ctx.userId}`)
      const res = await trx.deleteFrom('bank_cards').where('id', '=', p.id).where('user_id', '=', ctx.userId).executeTakeFirst()
      if (Number(res.numDeletedRows) !== 1) return false
      // The oldest remaining card becomes the default when the default went.
      const stillDefault = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', ctx.userId).where('is_default', '=', 1).executeTakeFirst()
      if (!stillDefault) {
        const next = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', ctx.userId).orderBy('id', 'asc').limit(1).executeTakeFirst()
        if (next) await trx.updateTable('bank_cards').set({ is_default: 1 }).where('id', '=', next.id).execute()
      }
      return true
    })
    return removed ? ok('', MSG.removed) : fail(MSG.notFound)
  },
})

// Payout accounts (Alipay, WeChat)

const PAYOUT_TYPES: readonly number[] = [PAYOUT_TYPE.wechat, PAYOUT_TYPE.alipay]

function payoutType(value: string): number | null {
  const n = Number(value.trim())
  return PAYOUT_TYPES.includes(n) ? n : null
}

/** An account as the phone shows it: its owner sees the whole account, to check it and edit it. */
function payoutRecord(a: { id: number; type: number; account: string; name: string }) {
  return {
    id: a.id,
    type: a.type,
    account_bank: '',
    account_name: a.name,
    card_number: a.account,
    id_card: '',
    card_type: '',
    bank_code: '',
    is_default: '',
    bank_logo: '',
    card_number_i: '',
    card_type_i: '',
    mobile: '',
    qrcode: '',
  }
}

/**
 * Checks the account form: the account is in the verified real name, and the change is proven beyond
 * the session (see payoutChangeProof). The message of the first problem, or the parsed fields.
 */
async function payoutForm(ctx: SessionContext, p: Params<'user.addThird'>): Promise<{ msg: string } | { type: number; name: string; account: string }> {
  // money may be paid out there: only to a verified person, in that person's name
  await requireRealName(ctx)
  const u = await userRow(ctx)
  if (!u) return { msg: SESSION_ENDED_MSG }
  const type = payoutType(p.type)
  if (type === null) return { msg: MSG.payoutTypeBad }
  const name = normalizeName(p.account_name)
  if (name === '') return { msg: MSG.payoutNameMissing }
  if (name !== u.true_name) return { msg: MSG.payoutNameDiffers }
  const account = p.card_number.trim()
  if (account === '') return { msg: MSG.payoutAccountMissing }
  const unproven = await payoutChangeProof(ctx, u, p.id_card, p.code)
  if (unproven) return { msg: unproven }
  return { type, name, account }
}

const getThirdPay = defineMethod('user.getthirdpay', {
  async handler(p, ctx) {
    const type = payoutType(p.type)
    if (type === null) return fail(MSG.payoutTypeBad)
    const row = await ctx.db
      .selectFrom('payout_accounts')
      .select(['id', 'type', 'account_sealed', 'name'])
      .where('user_id', '=', ctx.userId)
      .where('type', '=', type)
      .executeTakeFirst()
    if (!row) return fail('暂未设置账户')
    // sealed with another key: the form opens empty, to be entered again
    return ok(payoutRecord({ ...row, account: unseal(key(ctx), row.account_sealed) ?? '' }))
  },
})

const addThird = defineMethod('user.addThird', {
  async handler(p, ctx) {
    const form = await payoutForm(ctx, p)
    if ('msg' in form) return fail(form.msg)
    try {
      await ctx.db
        .insertInto('payout_accounts')
        .values({ user_id: ctx.userId, type: form.type, ...sealPayoutAccount(key(ctx), form.account), name: form.name, ctime: unixSeconds(ctx.now) })
        .execute()
    } catch (err) {
      if (isUnique(err)) return fail(MSG.payoutExists)
      throw err
    }
    return ok('', MSG.added)
  },
})

const editThird = defineMethod('user.editThird', {
  async handler(p, ctx) {
    const accountId = Number(p.id)
    if (!Number.isSafeInteger(accountId) || accountId <= 0) return fail(MSG.notFound)
    const form = await payoutForm(ctx, p)
    if ('msg' in form) return fail(form.msg)
    const res = await ctx.db
      .updateTable('payout_accounts')
      .set({ ...sealPayoutAccount(key(ctx), form.account), name: form.name })
      .where('id', '=', accountId)
      .where('user_id', '=', ctx.userId)
      .where('type', '=', form.type)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1 ? ok('', MSG.saved) : fail(MSG.notFound)
  },
})

// Share poster

const share = defineMethod('user.share', {
  async handler(p, ctx) {
    // An article page asks for a link to the share landing, not for a poster.
    if (p.page === String(ARTICLE_SHARE_PAGE)) return articleShareLink(p.params, ctx)
    if (ctx.userId === null) return fail(SESSION_ENDED_MSG, CODES.SESSION_INVALID)
    const u = await userRow({ ...ctx, userId: ctx.userId })
    if (!u) return fail(SESSION_ENDED_MSG, CODES.SESSION_EXPIRED)
    const inviteCode = u.invite_code ?? ''
    const link = shareLink(p.url, inviteCode)
    // a poster carries the shop's name, so it points only to the shop's own pages
    if (!link || link.origin !== new URL(ctx.origin).origin || !link.pathname.startsWith('/wap/')) return fail(POSTER_MSG.badLink)
    const shop = await ctx.db.selectFrom('shop').select('name').where('id', '=', 1).executeTakeFirst()
    const shopName = shop?.name ?? 'Zelvane'
    const nickname = u.nickname ?? maskMobile(u.mobile)
    const linkDigest = digest(key(ctx), 'poster', JSON.stringify([link.href, shopName, nickname])).slice(0, 24)
    const file = `${u.id}-${linkDigest}.png`
    const now = unixSeconds(ctx.now)
    // a poster drawn before costs nothing; a new one counts, under the user's lock so a burst cannot pass together
    await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `posters:${u.id}`)
      const known = await trx.selectFrom('share_posters').select('file').where('user_id', '=', u.id).where('link_digest', '=', linkDigest).executeTakeFirst()
      if (known) return
      const { n } = await trx
        .selectFrom('share_posters')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', u.id)
        .where('ctime', '>', now - 24 * 60 * 60)
        .executeTakeFirstOrThrow()
      if (Number(n) >= ctx.settings.quotas.postersPerDay) throw new Refusal(POSTER_MSG.tooMany)
      await trx.insertInto('share_posters').values({ user_id: u.id, link_digest: linkDigest, file, ctime: now }).execute()
    })
    await drawPoster({ dataDir: ctx.settings.dataDir, file, shopName, nickname, inviteCode, link: link.href })
    return ok(`${ctx.origin}/files/posters/${file}`)
  },
})

export const POSTER_MSG = {
  badLink: '分享地址不正确',
  tooMany: '今日生成的海报已达上限，请明天再试',
} as const

export const identityMethods: MethodDef[] = [
  info,
  realName,
  changeAvatar,
  editInfo,
  isSetPayPassword,
  editPayPassword,
  getBankCardList,
  getBankCardInfo,
  getDefaultCard,
  addBankCard,
  editBankCard,
  removeBankCard,
  getThirdPay,
  addThird,
  editThird,
  share,
]

/** Serves the share posters; their names carry a keyed digest, so they cannot be guessed. */
export function registerIdentityFiles(app: FastifyInstance, deps: { settings: Settings }): void {
  app.get<{ Params: { file: string } }>('/files/posters/:file', async (req, reply) => {
    if (!POSTER_NAME_RE.test(req.params.file)) return notFound(reply)
    const path = join(postersDir(deps.settings.dataDir), req.params.file)
    const info = await stat(path).catch(() => null)
    if (!info?.isFile()) return notFound(reply)
    return reply
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', info.size)
      .type('image/png')
      .send(createReadStream(path))
  })
}
