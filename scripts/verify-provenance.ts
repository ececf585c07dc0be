// npm run verify:provenance: checks every copy's chain of events in the configured database (DB_FILE, or
// DATABASE_URL for Postgres) and prints the first broken link of each broken chain; exits 1 when any is.
import { brokenLinkText, verifyProvenance } from '../server/commerce/index.ts'
import { openDatabase } from '../server/db/index.ts'
import { loadSettings } from '../server/settings.ts'

async function main(): Promise<number> {
  const settings = loadSettings()
  const db = openDatabase(settings.database, { poolSize: 1 })
  try {
    const { copies, events, broken } = await verifyProvenance(db)
    for (const b of broken) console.error(brokenLinkText(b))
    console.log(`${copies} copies, ${events} events: ${broken.length === 0 ? 'every chain holds' : `${broken.length} broken`}`)
    return broken.length === 0 ? 0 : 1
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(2)
  },
)
