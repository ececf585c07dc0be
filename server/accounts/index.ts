// Accounts: SMS codes, password and SMS login, registration, password reset, the picture captcha
// and the login guard, and the demo accounts.
import type { Area } from '../core/index.ts'
import { sharedKey } from '../db/server-keys.ts'
import { passwordWork, scryptThreads } from '../password-work.ts'
import { unixSeconds } from '../../protocol/time.ts'
import { accountMethods, registerAccountRoutes } from './methods.ts'
import { seedDemoUsers } from './seed.ts'
import { loadAccountSettings, type AccountSettings } from './settings.ts'
import { createSmsProvider, type SmsProvider } from './sms.ts'

export { DEMO_USERS } from './seed.ts'
export { keyedHash } from './hashing.ts'
export { mobileProblem } from './rules.ts'
export { useSmsCode } from './sms-codes.ts'
export { BUSY_MSG, takeAnonymousSlot } from './rate-limits.ts'

declare module '../core/context.ts' {
  interface Services {
    sms: SmsProvider
    accountSettings: AccountSettings
  }
}

export const accounts: Area = {
  name: 'accounts',
  methods: accountMethods,
  async services({ db, settings, clock, log, env }, given) {
    let accountSettings = given.accountSettings ?? loadAccountSettings(env, settings.mode)
    if (!given.accountSettings && settings.mode === 'demo' && !env.SMS_CODE_SECRET?.trim()) {
      // Every process on the database must hash codes and captcha answers with the same key.
      accountSettings = { ...accountSettings, smsCodeSecret: await sharedKey(db, 'sms-code-secret', unixSeconds(clock())) }
    }
    passwordWork.running = scryptThreads()
    passwordWork.waiting = accountSettings.scryptQueueLimit
    return { accountSettings, sms: given.sms ?? createSmsProvider(settings.mode, accountSettings, log, clock, db) }
  },
  routes: registerAccountRoutes,
  seeds: { demo: seedDemoUsers },
}
