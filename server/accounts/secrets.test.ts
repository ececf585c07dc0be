import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { listTables } from '../db/test-databases.ts'
import { makeWorld, RecordingSms, type World } from './test-kit.ts'

let w: World | undefined
afterEach(() => w?.close())

// Demo mode keeps plain codes and captcha answers in these on purpose, for the demo endpoints; production never writes them.
const DEMO_TABLES = ['demo_sms_outbox', 'demo_captcha_answers']

/** Every text and number cell of every table but the demo ones, as text. */
async function everyCell(world: World): Promise<string[]> {
  const cells: string[] = []
  for (const name of await listTables(world.db)) {
    if (DEMO_TABLES.includes(name)) continue
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(world.db)
    for (const row of rows.rows) for (const v of Object.values(row)) if (v !== null) cells.push(String(v))
  }
  return cells
}

/** Matches `secret` not glued to further letters or digits, so a code is not "found" inside a timestamp. */
function standalone(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`, 'i')
}

it('keeps no SMS code, password, token or captcha answer in the database or the log', async () => {
  const sms = new RecordingSms()
  w = await makeWorld({ sms })
  const mobile = '13912345678'
  const secrets: string[] = []
  const keep = (s: unknown): string => {
    if (typeof s !== 'string' || s === '') throw new Error(`expected a secret text, got ${JSON.stringify(s)}`)
    secrets.push(s)
    return s
  }

  await w.call('user.sms', { mobile, code: 'login' })
  const regCode = keep(w.lastCode(mobile))
  keep((await w.call('user.smslogin', { mobile, code: regCode, password: keep('first-Pass-1'), invitecode: '' })).data)

  w.advance(61)
  await w.call('user.sms', { mobile, code: 'login' })
  keep((await w.call('user.smslogin', { mobile, code: keep(w.lastCode(mobile)) })).data)

  w.advance(61)
  await w.call('user.sms', { mobile, code: 'login' })
  keep(w.lastCode(mobile)) // stays unused in the database

  for (let i = 0; i < 5; i++) await w.call('user.login', { mobile, password: keep(`wrong-guess-${i}`) })
  const used = await w.captcha()
  const spare = await w.captcha() // stays unused in the database
  keep(used.answer)
  keep(spare.answer)
  for (const jar of [used.cookies, spare.cookies]) keep(Object.values(jar)[0])
  const login = await w.call('user.login', { mobile, password: 'first-Pass-1', captcha: used.answer }, { cookies: used.cookies })
  keep(login.data)

  w.advance(61)
  await w.call('user.sms', { mobile, code: 'veri' })
  const resetCode = keep(w.lastCode(mobile))
  const reset = await w.call('user.forgetpwd', { mobile, code: resetCode, newpwd: keep('second-Pass-2'), repwd: 'second-Pass-2' })
  expect(reset.status).toBe(true)

  const cells = await everyCell(w)
  // Codes, captchas, a user, a login failure row: the scan looked at real rows.
  expect(cells.length).toBeGreaterThan(20)
  const log = w.logs.join('')
  expect(log).toContain('/captcha.html')
  for (const secret of secrets) {
    const re = standalone(secret)
    expect(cells.filter((c) => re.test(c)), secret).toEqual([])
    expect(re.test(log), secret).toBe(false)
  }
})

it('writes no plain captcha answer or SMS code anywhere in production', async () => {
  w = await makeWorld({ mode: 'production', sms: new RecordingSms() })
  await w.call('user.sms', { mobile: '13912345679', code: 'login' })
  await w.captcha()
  for (const table of DEMO_TABLES) {
    const rows = await sql`select * from ${sql.table(table)}`.execute(w.db)
    expect(rows.rows, table).toEqual([])
  }
})
