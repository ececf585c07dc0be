// npm run stress: load, race, crash and bad-input scenarios against reference servers this
// script starts itself (127.0.0.1, temporary databases). One figure line per scenario; exits
// non-zero when an invariant breaks. Sizes (defaults in brackets):
//   STRESS_BUYERS [1000]  STRESS_LISTING_BUYERS [200]  STRESS_RACE_WIDTH [20]
//   STRESS_KILLS [5]  STRESS_KILL_GAP_MS [1500]  STRESS_CORPUS [all]  STRESS_PAY_PASSWORD [sms|direct]
//   STRESS_PG_PROCESSES [4]: the flash sale, the listing and the races again on a throw-away Postgres with
//   that many server processes
// and the page matrix (every page × every wrong answer shape) through Vitest.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { startStressServer } from './server.ts'
import { startThrowawayPostgres } from '../../scripts/ensure-postgres.mjs'
import { adminQuery, databaseUrl } from '../../server/db/test-databases.ts'
import { newStage, type Figure, type PayPasswordWay } from './stage.ts'
import { flashSale } from './scenarios/flash-sale.ts'
import { oneListing } from './scenarios/one-listing.ts'
import { racing } from './scenarios/racing.ts'
import { crash } from './scenarios/crash.ts'
import { badInput } from './scenarios/bad-input.ts'
import { crossUser } from './scenarios/cross-user.ts'

/** The page matrix needs Vite's transforms and happy-dom, so it runs under Vitest, every shape of answer. */
function clientRobustness(): Figure {
  const res = spawnSync(process.execPath, [resolve(import.meta.dirname, '../../node_modules/vitest/vitest.mjs'), 'run', 'tests/unit/robustness'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, ROBUSTNESS_FULL: '1', FORCE_COLOR: '0' },
    encoding: 'utf8',
    timeout: 5 * 60_000,
  })
  const out = `${res.stdout}\n${res.stderr}`
  const line = /client robustness: .*/.exec(out)?.[0] ?? 'client robustness: no figure (the run did not finish)'
  return { name: 'client robustness', line, broken: res.status === 0 ? [] : [`vitest exited with ${res.status ?? res.signal}: ${out.split('\n').filter((l) => /×|FAIL/.test(l)).slice(0, 10).join('; ')}`] }
}

const num = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} must be a whole number above 0`)
  return v
}

const way = (process.env.STRESS_PAY_PASSWORD ?? 'sms') as PayPasswordWay
if (way !== 'sms' && way !== 'direct') throw new Error('STRESS_PAY_PASSWORD must be sms or direct')
// nothing here may run for ever
const DEADLINE_MS = 20 * 60_000
const deadline = setTimeout(() => {
  console.error('stress: stopped after 20 minutes')
  process.exit(2)
}, DEADLINE_MS)
deadline.unref()

const figures: Figure[] = []
const print = (f: Figure) => {
  figures.push(f)
  console.log(f.line)
  for (const b of f.broken) console.log(`  BROKEN ${f.name}: ${b}`)
}

const t0 = performance.now()
const main = await startStressServer()
try {
  const stage = newStage(main, way)
  print(await flashSale(stage, { buyers: num('STRESS_BUYERS', 1000), copies: 100, priceFen: 9_900 }))
  console.log(`  (${stage.people.length} buyers registered by SMS code, verified with user.realName, payment password ${way === 'sms' ? 'by user.editpaypassword' : 'stored as user.editpaypassword stores it'}: ${Math.round(stage.registrationMs / 1000)} s)`)
  print(await oneListing(stage, { buyers: num('STRESS_LISTING_BUYERS', 200) }))
  print(await racing(stage, { width: num('STRESS_RACE_WIDTH', 20) }))
} finally {
  await main.close()
}

// The same load on Postgres with several server processes behind one port: the invariants must hold there too.
const pgProcesses = num('STRESS_PG_PROCESSES', 4)
const pg = await startThrowawayPostgres({ log: (line) => console.log(line) })
const pgName = `zelvane_stress_${process.pid}`
try {
  await adminQuery(pg.url, `create database ${pgName}`)
  const onPg = await startStressServer({ postgres: { url: databaseUrl(pg.url, pgName), processes: pgProcesses }, startTimeoutMs: 60_000 })
  try {
    const stage = newStage(onPg, way)
    const onPostgres = (f: Figure): Figure => ({ ...f, name: `${f.name} (Postgres, ${pgProcesses} processes)`, line: `Postgres, ${pgProcesses} processes — ${f.line}` })
    print(onPostgres(await flashSale(stage, { buyers: num('STRESS_BUYERS', 1000), copies: 100, priceFen: 9_900 })))
    print(onPostgres(await oneListing(stage, { buyers: num('STRESS_LISTING_BUYERS', 200) })))
    print(onPostgres(await racing(stage, { width: num('STRESS_RACE_WIDTH', 20) })))
  } finally {
    await onPg.close()
  }
} finally {
  if (!pg.owned) await adminQuery(pg.url, `drop database if exists ${pgName} with (force)`)
  await pg.stop()
}

const crashServer = await startStressServer()
try {
  print(await crash(newStage(crashServer, 'direct'), { buyers: 40, kills: num('STRESS_KILLS', 5), gapMs: num('STRESS_KILL_GAP_MS', 1500) }))
} finally {
  await crashServer.close()
}

print(await badInput({ perMethod: process.env.STRESS_CORPUS ? num('STRESS_CORPUS', 1) : undefined }))
print(await crossUser())
print(clientRobustness())

const broken = figures.reduce((n, f) => n + f.broken.length, 0)
console.log(`stress: ${figures.length} scenarios in ${Math.round((performance.now() - t0) / 1000)} s, ${broken === 0 ? 'every invariant holds' : `${broken} invariant(s) broken`}`)
process.exit(broken === 0 ? 0 : 1)
