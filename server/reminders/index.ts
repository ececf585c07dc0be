// Following drops and their sale reminders: a message per follower in the message list when the sale
// starts (written once, by whichever server process claims the drop's job), and the same reminder as a
// push notification to the browsers that allowed them.
import { unixSeconds } from '../../protocol/time.ts'
import type { Area } from '../core/index.ts'
import { startReminderSweep } from './jobs.ts'
import { reminderMethods } from './methods.ts'
import { demoVapidKeys, webPushSender, type PushSender } from './push.ts'
import { DEMO_SUBJECT, loadReminderSettings, type ReminderSettings } from './settings.ts'

export type { PushOutcome, PushPayload, PushSender, PushTarget } from './push.ts'
export { runReminderJob, sweepReminders } from './jobs.ts'
export { unreadMessages } from './methods.ts'

declare module '../core/context.ts' {
  interface Services {
    reminders: {
      settings: ReminderSettings
      /** null: push notifications are off (no keys), messages still come */
      push: PushSender | null
    }
  }
}

export const reminders: Area = {
  name: 'reminders',
  methods: reminderMethods,
  async services({ db, settings, clock, env }, given) {
    if (given.reminders) return {}
    const own = loadReminderSettings(env, settings.mode)
    const keys = own.vapid ?? (settings.mode === 'demo' ? await demoVapidKeys(db, unixSeconds(clock()), DEMO_SUBJECT) : null)
    return { reminders: { settings: own, push: keys ? webPushSender(keys) : null } }
  },
  start: ({ db, services }, log) => startReminderSweep(db, services.clock, services.reminders.push, services.reminders.settings.sweepSeconds, log).stop,
}
