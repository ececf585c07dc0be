/*
 * Defines the account methods (texted codes, login by code or password, password reset, logout)
 * and the HTTP routes for the captcha picture and the demo lookups. Handlers that take a mobile
 * number run the form checks first, then take a rate-limit slot, then test the code or password,
 * and create a session or change a password last; that order keeps refused requests cheap and
 * leaks little. The picture route and `user.login` work as a pair: the route issues a picture
 * under a cookie, and the login checks the answer with the same cookie and the same secret.
 */
import { unixSeconds } from '../../protocol/time.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { CODES } from '../../protocol/envelope.ts'
import type { DB } from '../db/schema.ts'
import { hashPassword, verifyPassword } from '../passwords.ts'
import { ACCOUNT_FROZEN_MSG, defineMethod, fail, ok, type MethodContext, type MethodDef, type Services } from '../core/index.ts'
import { createSession, endSession, endUserSessions } from '../core/index.ts'
import type { Settings } from '../settings.ts'
import { CAPTCHA_COOKIE, CAPTCHA_TTL_SECONDS, DemoCaptchaBook, checkCaptcha, issueCaptcha } from './captcha.ts'
import { FAILURES_BEFORE_CAPTCHA, clearLoginFailures, requireCaptcha, reserveLoginAttempt } from './login-guard.ts'
import { BUSY_MSG as RATE_MSG, takeAnonymousSlot } from './rate-limits.ts'
import { mobileProblem, passwordProblem } from './rules.ts'
import { consumeSmsCode, isSmsPurpose, issueSmsCode, useSmsCode, verifySmsCode, type CodeStore } from './sms-codes.ts'
import { demoOutbox } from './sms.ts'
import { MobileTakenError, createUser, findUserByMobile, inviterByCode } from './users.ts'

/**
 * badCredentials serves unknown numbers and wrong passwords alike; two texts would reveal which
 * numbers are registered.
 */
export const MSG = {
  smsSent: '验证码已发送',
  badPurpose: '验证码类型不正确',
  codeMissing: '请输入短信验证码',
  passwordMissing: '请输入密码',
  newPasswordMissing: '请输入登录密码',
  repeatMissing: '请再次输入密码',
  passwordsDiffer: '两次输入的密码不一致',
  notRegistered: '该手机号未注册，请先注册',
  alreadyRegistered: '该手机号已注册，请直接登录',
  loginOk: '登录成功',
  registerOk: '注册成功',
  resetOk: '密码修改成功',
  logoutOk: '已退出登录',
  badCredentials: '手机号或密码错误',
  captchaNeeded: '登录失败次数过多，请输入图形验证码',
  captchaWrong: '图形验证码错误',
} as const

/**
 * `now` is fixed here once per request, so the rate limit and the code checks that use the store
 * judge by the same second.
 */
function codeStore(ctx: MethodContext): CodeStore {
  return { db: ctx.db, now: unixSeconds(ctx.now), secret: ctx.services.accountSettings.smsCodeSecret }
}

const smsMethod = defineMethod('user.sms', {
  async handler(p, ctx) {
    const bad = mobileProblem(p.mobile)
    if (bad) return fail(bad)
    // In this method `code` names the purpose, such as 'login' or 'veri', not the digits of a
    // code.
    if (!isSmsPurpose(p.code)) return fail(MSG.badPurpose)
    const store = codeStore(ctx)
    if (!(await takeAnonymousSlot(ctx.db, 'sms', ctx.ip, ctx.services.accountSettings.smsLimit, store.now))) return fail(RATE_MSG)
    // A verification code is for an existing account: a stranger's number is not texted, but answered
    // and counted alike, so the answer does not tell who is registered.
    const stranger = p.code === 'veri' && !(await findUserByMobile(ctx.db, p.mobile))
    // For the 'login' purpose a number without an account is not a stranger, since that code may
    // also register it. A silent issue returns the same result shape, so both cases share the
    // answer below.
    const sent = await issueSmsCode(store, ctx.services.sms, ctx.log, {
      mobile: p.mobile,
      purpose: p.code,
      dailyLimit: ctx.services.accountSettings.smsDailyLimit,
      silent: stranger,
    })
    return sent.ok ? ok('', MSG.smsSent) : fail(sent.msg)
  },
})

const smsLoginMethod = defineMethod('user.smslogin', {
  async handler(p, ctx) {
    const bad = mobileProblem(p.mobile)
    if (bad) return fail(bad)
    if (p.code === '') return fail(MSG.codeMissing)
    // A filled password means the client is ready to register. If the number already has an
    // account, the password is not used and the request is a plain login, though one under six
    // characters is still refused here.
    const registering = p.password !== ''
    if (registering) {
      const weak = passwordProblem(p.password)
      if (weak) return fail(weak)
    }
    const store = codeStore(ctx)
    if (!(await takeAnonymousSlot(ctx.db, 'login', ctx.ip, ctx.services.accountSettings.loginLimit, store.now))) return fail(RATE_MSG)
    // Checking and consuming are separate steps, so the refusals in between can happen while the
    // code is still unspent.
    const checked = await verifySmsCode(store, { mobile: p.mobile, purpose: 'login', code: p.code })
    if (!checked.ok) return fail(checked.msg)

    let user = await findUserByMobile(ctx.db, p.mobile)
    // Without a password there is nothing to open an account with; the code stays usable for registering.
    if (!user && !registering) return fail(MSG.notRegistered)
    // told only to whoever holds the number's code
    if (user && user.frozen_at !== null) return fail(ACCOUNT_FROZEN_MSG)
    // Consuming comes before any account or session is made. A code that can no longer be
    // consumed, for instance because a parallel request took it, ends here with nothing written.
    if (!(await consumeSmsCode(store, checked.value))) return fail('验证码已失效，请重新获取')

    // The annotation is needed: MSG is `as const`, so an inferred type would be the one literal of
    // loginOk and registerOk could not be assigned.
    let msg: string = MSG.loginOk
    if (!user) {
      try {
        const inviterId = await inviterByCode(ctx.db, p.invitecode)
        const id = await createUser(ctx.db, {
          mobile: p.mobile,
          password: p.password,
          inviterId,
          ctime: unixSeconds(ctx.now),
        })
        // Only `id` is read after this point; the other fields just complete the row's shape.
        user = { id, password_hash: '', frozen_at: null }
        msg = MSG.registerOk
      } catch (err) {
        // Another request registered the number between the lookup and the insert. The code is
        // already spent, so logging in by code takes a new one.
        if (err instanceof MobileTakenError) return fail(MSG.alreadyRegistered)
        throw err
      }
    }
    const token = await createSession(ctx.db, user.id, ctx.settings.sessionTtlSeconds, unixSeconds(ctx.now))
    return ok(token, msg)
  },
})

// Unknown numbers cost a hash check too, so the answer time does not tell which numbers exist.
let decoyHash: Promise<string> | null = null
/**
 * Keeps the promise and not its result, so parallel first calls share a single hashing run and
 * later calls reuse it.
 */
const decoy = () => (decoyHash ??= hashPassword('decoy password'))

const loginMethod = defineMethod('user.login', {
  async handler(p, ctx) {
    const bad = mobileProblem(p.mobile)
    if (bad) return fail(bad)
    if (p.password === '') return fail(MSG.passwordMissing)
    const now = unixSeconds(ctx.now)

    if (!(await takeAnonymousSlot(ctx.db, 'login', ctx.ip, ctx.services.accountSettings.loginLimit, now))) return fail(RATE_MSG)

    // The attempt is counted before the password is checked, so parallel guesses each get their
    // own slot. With the threshold of five that the tests show, wrong passwords in slots 1 to 4
    // get badCredentials, slot 5 raises the gate, and slot 6 of a burst is gated before its
    // password is looked at.
    const attempt = await reserveLoginAttempt(ctx.db, p.mobile, now)
    const gated = attempt.captchaRequired || attempt.slot > FAILURES_BEFORE_CAPTCHA
    if (gated) {
      // Guesses of a burst beyond the free ones meet the captcha as they would have one after another.
      if (!attempt.captchaRequired) await requireCaptcha(ctx.db, p.mobile)
      if (p.captcha.trim() === '') return fail(MSG.captchaNeeded, CODES.CAPTCHA_REQUIRED)
      const secret = ctx.services.accountSettings.smsCodeSecret
      // Checked before the password, and the check uses up the picture, so each further password
      // guess behind the gate costs a new captcha.
      if (!(await checkCaptcha(ctx.db, secret, now, ctx.cookies[CAPTCHA_COOKIE], p.captcha))) {
        return fail(MSG.captchaWrong, CODES.CAPTCHA_WRONG)
      }
    }

    const user = await findUserByMobile(ctx.db, p.mobile)
    let matches = false
    if (user) matches = await verifyPassword(p.password, user.password_hash)
    else await verifyPassword(p.password, await decoy())
    if (!user || !matches) {
      if (!gated && attempt.slot < FAILURES_BEFORE_CAPTCHA) return fail(MSG.badCredentials)
      if (!gated) await requireCaptcha(ctx.db, p.mobile)
      // A gated request with a right captcha but a wrong password ends here too: its picture is
      // spent, and the client needs another.
      return fail(MSG.captchaNeeded, CODES.CAPTCHA_REQUIRED)
    }
    // Comes before the frozen check, so a right password resets the count even when the account
    // may not log in.
    await clearLoginFailures(ctx.db, p.mobile)
    // told only after the right password, so guessing numbers does not find out which are frozen
    if (user.frozen_at !== null) return fail(ACCOUNT_FROZEN_MSG)
    const token = await createSession(ctx.db, user.id, ctx.settings.sessionTtlSeconds, unixSeconds(ctx.now))
    return ok(token, MSG.loginOk)
  },
})

const forgetPwdMethod = defineMethod('user.forgetpwd', {
  async handler(p, ctx) {
    const bad = mobileProblem(p.mobile)
    if (bad) return fail(bad)
    if (p.code === '') return fail(MSG.codeMissing)
    if (p.newpwd === '') return fail(MSG.newPasswordMissing)
    const weak = passwordProblem(p.newpwd)
    if (weak) return fail(weak)
    if (p.repwd === '') return fail(MSG.repeatMissing)
    // The form checks all stand before the slot and the code, so a mistyped repeat costs neither.
    if (p.newpwd !== p.repwd) return fail(MSG.passwordsDiffer)
    const store = codeStore(ctx)
    // The door name 'login' is shared with both login methods, so resets and logins from one
    // address draw on the same counter.
    if (!(await takeAnonymousSlot(ctx.db, 'login', ctx.ip, ctx.services.accountSettings.loginLimit, store.now))) return fail(RATE_MSG)
    // The code first: a stranger's number holds only a code that was never sent, so it fails there
    // as a member's wrong code does, and the answer does not tell who is registered.
    const used = await useSmsCode(store, { mobile: p.mobile, purpose: 'veri', code: p.code })
    if (!used.ok) return fail(used.msg)
    const user = await findUserByMobile(ctx.db, p.mobile)
    if (!user) return fail('验证码错误')
    // Hashing is slow by design, so it is done before the transaction opens and does not hold it
    // up.
    const passwordHash = await hashPassword(p.newpwd)
    // The three writes stand or fall together; otherwise a failure midway could leave old sessions
    // alive beside the new password. A token that belongs to another user spares no session.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
      // a stolen session must not outlive the new password; the device that changed it stays logged in
      await endUserSessions(trx, user.id, ctx.userId === user.id ? ctx.token : undefined)
      // Whoever holds the number has just proved it; the captcha gate is for strangers guessing.
      await clearLoginFailures(trx, p.mobile)
    })
    return ok('', MSG.resetOk)
  },
})

const logoutMethod = defineMethod('user.logout', {
  async handler(_p, ctx) {
    await endSession(ctx.db, ctx.token)
    return ok('', MSG.logoutOk)
  },
})

const trustLoginMethod = defineMethod('user.gettrustlogin', {
  handler: () => ok([]),
})

export const accountMethods: MethodDef[] = [smsMethod, smsLoginMethod, loginMethod, forgetPwdMethod, logoutMethod, trustLoginMethod]

export interface AccountRouteDeps {
  db: Kysely<DB>
  settings: Settings
  services: Services
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').send({ error: 'Not Found' })
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { db, settings, services } = deps
  const demo = settings.mode === 'demo'
  const secret = services.accountSettings.smsCodeSecret
  // Null outside demo mode, and that alone keeps plain answers from being stored and makes the
  // answer route a 404.
  const book = demo ? new DemoCaptchaBook(db, secret) : null
  // A function, because the routes are registered once but every request needs the current time.
  const now = () => unixSeconds(services.clock())

  app.get('/captcha.html', async (req: FastifyRequest, reply: FastifyReply) => {
    // The old cookie is passed on so that the new picture can replace the requester's earlier one.
    const issued = await issueCaptcha(db, secret, now(), req.cookies[CAPTCHA_COOKIE])
    await book?.remember(issued.id, issued.answer, now())
    // A cached picture would show characters that no longer fit the id in the cookie, hence
    // no-store. The cookie is marked secure only on https, so that plain http setups get it back
    // too.
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'no-store')
      .setCookie(CAPTCHA_COOKIE, issued.id, { maxAge: CAPTCHA_TTL_SECONDS, path: '/', httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' })
      .send(issued.svg)
  })

  app.get('/demo/sms-outbox', async (req: FastifyRequest<{ Querystring: { mobile?: string } }>, reply) => {
    if (!demo) return notFound(reply)
    // A parameter given twice arrives as an array; it is treated like an empty one, as no filter
    // value.
    const mobile = typeof req.query.mobile === 'string' && req.query.mobile !== '' ? req.query.mobile : undefined
    const items = await demoOutbox(db, mobile)
    return reply.header('cache-control', 'no-store').send({ items })
  })

  app.get('/demo/captcha-answer', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!book) return notFound(reply)
    const answer = await book.answerFor(req.cookies[CAPTCHA_COOKIE], now())
    // The 404 here keeps the `answer` field as null, unlike notFound, so a dead cookie and a
    // disabled route can be told apart.
    return reply
      .code(answer === null ? 404 : 200)
      .header('cache-control', 'no-store')
      .send({ answer })
  })
}
