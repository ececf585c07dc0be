// npm run staff:add -- --name <name> --role <owner|operator|finance|support>
// Adds a staff member to the configured database and prints a one-time password, to be changed at the
// first login (the second factor is enrolled then too).
import { parseArgs } from 'node:util'
import { unixSeconds } from '../protocol/time.ts'
import { addStaff } from '../server/console/auth.ts'
import { STAFF_ROLES, type StaffRole } from '../server/console/route.ts'
import { migrateToLatest, openDatabase } from '../server/db/index.ts'
import { loadSettings } from '../server/settings.ts'

const USAGE = `Usage: npm run staff:add -- --name <name> --role <${STAFF_ROLES.join('|')}>`

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { name: { type: 'string' }, role: { type: 'string' } }, strict: true })
  const name = values.name?.trim() ?? ''
  const role = values.role as StaffRole | undefined
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(name) || !role || !STAFF_ROLES.includes(role)) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = openDatabase(settings.database)
  try {
    await migrateToLatest(db)
    if (await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()) {
      console.error(`A staff member named "${name}" exists already.`)
      return 1
    }
    // no second-factor secret yet, so nothing is sealed and no key is needed
    const { password } = await addStaff(db, { name, role }, '', unixSeconds(Date.now()))
    console.log(`Added ${name} (${role}). One-time password, shown only now:\n\n  ${password}\n`)
    console.log('Log in at /admin/ with it: the console asks for a new password and sets up the authenticator app.')
    return 0
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
