/*
 * Declares how a person gets a session, loses it or resets the login password, as catalogue
 * entries that pair a parameter schema with an answer schema. The small field builders below are
 * shared by the served entries, so one limit holds wherever the same field is sent. `defineArea`
 * then stamps each entry with its key as the name, and `unserved` fills in loose parameters and an
 * unchecked answer for the rest.
 */
import { z } from 'zod'
import { optText } from '../fields.ts'
import { defineArea, unserved } from './entry.ts'
import { nothing } from './shapes.ts'

// Field limits: long enough for anything a person types, short enough to keep the hashes and the database sane.
const mobileField = () => optText(32).transform((v) => v.trim())
/**
 * The trim comes after `optText(16)`, so the limit applies to the code before its outer spaces are
 * cut off.
 */
const codeField = () => optText(16).transform((v) => v.trim())
/**
 * No trim here, unlike the number and the code: a space may belong to a password, and cutting it
 * would change what gets hashed.
 */
const passwordField = () => optText(128)
const inviteField = () => optText(32)

/** A session token. */
const token = () => z.string().min(1)

/**
 * `code` has two meanings here: in `user.sms` it names the kind of text wanted (`login` or
 * `veri`), while in `user.smslogin` and `user.forgetpwd` it is the code the person received.
 */
export const accounts = defineArea('accounts', {
  'user.sms': {
    operations: ['sms'],
    session: false,
    summary: 'Texts a code: `login` to log in or register, `veri` to prove the number of an account',
    params: z.object({ mobile: mobileField(), code: optText(16) }),
    answer: nothing(),
  },
  'user.smslogin': {
    operations: ['smsLogin'],
    session: false,
    summary: 'Logs in by SMS code, or registers when a password comes along; answers the session token',
    params: z.object({ mobile: mobileField(), code: codeField(), invitecode: inviteField(), password: passwordField() }),
    answer: token(),
  },
  'user.login': {
    operations: ['login'],
    session: false,
    summary: 'Logs in by password (a picture captcha after repeated failures); answers the session token',
    params: z.object({ mobile: mobileField(), password: passwordField(), captcha: optText(16), invitecode: inviteField() }),
    answer: token(),
  },
  'user.forgetpwd': {
    operations: ['userForgetpwd'],
    session: false,
    summary: 'Sets a new login password with a `veri` code; ends every session of the account but the caller\'s own',
    params: z.object({ mobile: mobileField(), code: codeField(), newpwd: passwordField(), repwd: passwordField() }),
    answer: nothing(),
  },
  'user.logout': {
    operations: ['logout'],
    session: true,
    summary: 'Ends the session of the token on the server',
    params: z.object({}),
    answer: nothing(),
  },
  'user.gettrustlogin': {
    operations: ['getTrustLogin'],
    session: false,
    summary: 'The outside logins offered on the login page (none here)',
    params: z.object({}),
    answer: z.array(z.unknown()),
  },
  'user.reg': unserved(['reg'], false, 'Registers an account'),
  'user.editpwd': unserved(['editPwd'], true, 'Changes the login password'),
  'user.forgotpwd': unserved(['forgotPwd'], false, 'Resets a forgotten password'),
  'user.bindMobile': unserved(['bindMobile'], true, 'Binds a mobile number to the account'),
  'user.trustbind': unserved(['trustBind'], false, 'Binds an outside login to an account'),
  'user.wxapplogin1': unserved(['login1'], false, 'WeChat app login, first step'),
  'user.wxapplogin2': unserved(['login2'], false, 'WeChat app login, second step'),
  'user.alipayapplogin1': unserved(['alilogin1'], false, 'Alipay app login'),
  'user.uniapplogin': unserved(['appTrustLogin'], false, 'Outside login inside the app'),
  'user.ttlogin': unserved(['ttlogin'], false, 'Toutiao login'),
  'user.sendCaptcha': unserved(['getImgCode'], false, 'A picture captcha'),
})
