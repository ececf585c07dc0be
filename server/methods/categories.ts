/*
 * Answers the category list without a session, lowest sort first; the id settles ties, so the
 * order stays the same between calls.
 */
import { defineMethod, ok, type MethodDef } from '../registry.ts'
import { none } from '../schema-helpers.ts'

const getallcat = defineMethod({
  name: 'categories.getallcat',
  session: false,
  params: none(),
  async handler(_p, ctx) {
    const rows = await ctx.db.selectFrom('categories').select(['id', 'name']).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
    return ok(rows)
  },
})

export const methods: MethodDef[] = [getallcat]
