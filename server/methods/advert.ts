import { z } from 'zod'
import { defineMethod, ok, type MethodDef } from '../registry.ts'
import { absolute } from '../present.ts'
import { text } from '../schema-helpers.ts'

const getAdvertList = defineMethod({
  name: 'advert.getAdvertList',
  session: false,
  params: z.object({ code: text(64) }),
  async handler({ code }, ctx) {
    const rows = await ctx.db
      .selectFrom('adverts')
      .select(['id', 'title', 'img', 'type', 'val'])
      .where('code', '=', code)
      .orderBy('sort', 'desc')
      .orderBy('id', 'asc')
      .execute()
    // A web link may name one of our own pages by its path; the client opens only full addresses.
    return ok({
      list: rows.map((r) => ({ ...r, img: absolute(ctx.origin, r.img), val: r.type === 1 && r.val.startsWith('/') ? absolute(ctx.origin, r.val) : r.val })),
    })
  },
})

export const methods: MethodDef[] = [getAdvertList]
