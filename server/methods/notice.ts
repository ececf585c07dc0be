/*
 * Answers one page of notices, newest first, without a session.
 */
import { z } from 'zod'
import { defineMethod, ok, type MethodDef } from '../registry.ts'
import { limit, page } from '../schema-helpers.ts'

const noticeList = defineMethod({
  name: 'notice.noticeList',
  session: false,
  params: z.object({ page: page(), limit: limit(20) }),
  async handler(p, ctx) {
    // Page 3 with a limit of 20 skips 40 rows. The id breaks ties in ctime, so notices of the same
    // second keep their places across pages.
    const rows = await ctx.db
      .selectFrom('notices')
      .select(['id', 'title', 'ctime'])
      .orderBy('ctime', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset((p.page - 1) * p.limit)
      .execute()
    return ok(rows)
  },
})

export const methods: MethodDef[] = [noticeList]
