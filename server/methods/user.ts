import { z } from 'zod'
import { yuan } from '../money.ts'
import { absolute, maskMobile } from '../present.ts'
import { defineMethod, fail, ok, SESSION_ENDED_MSG, type MethodDef } from '../registry.ts'
import { none, optText } from '../schema-helpers.ts'
import { CODES } from '../../src/app/protocol.ts'
import { convertedToday } from '../activities/methods.ts'

const info = defineMethod({
  name: 'user.info',
  session: true,
  params: none(),
  async handler(_p, ctx) {
    const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', ctx.userId ?? 0).executeTakeFirst()
    // the session outlived its account
    if (!u) return fail(SESSION_ENDED_MSG, CODES.SESSION_EXPIRED)
    return ok({
      id: u.id,
      avatar: absolute(ctx.origin, u.avatar ?? `/files/avatar/${u.id}.svg`),
      nickname: u.nickname ?? maskMobile(u.mobile),
      mobile: u.mobile,
      rz_mobile: maskMobile(u.mobile),
      real_status: u.real_status,
      kmsId: u.kms_id ?? '',
      true_name: u.true_name ?? '',
      card: u.card ?? '',
      ctime: u.ctime,
      balance: yuan(u.balance_fen),
      point: u.point,
      // the column keeps the day of the last conversion; the flag is about today
      has_convert_point: convertedToday(u.has_convert_point, Math.floor(ctx.now() / 1000)),
      redbox: yuan(u.redbox_fen),
    })
  },
})

const appversion = defineMethod({
  name: 'user.appversion',
  session: false,
  params: z.object({ platform: optText(32), version: optText(32) }),
  handler(p, ctx) {
    return ok({
      version: ctx.settings.appLatestVersion,
      download_url: ctx.settings.appDownloadUrl,
      platform: p.platform,
    })
  },
})

export const methods: MethodDef[] = [info, appversion]
