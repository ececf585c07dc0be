import { z } from 'zod'
import { defineMethod, ok, type MethodDef } from '../registry.ts'
import { optText } from '../schema-helpers.ts'

// user.info and the rest of the user's own record live in server/identity/.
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

export const methods: MethodDef[] = [appversion]
