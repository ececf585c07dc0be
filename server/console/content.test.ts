// The content, compound and invitation routes as the console calls them: a rule of the area's service
// refusing answers 400 with its message and changes nothing; a publish shows on the phone at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDITOR_MSG } from '../content/index.ts'
import { ACTIVITY_MSG } from '../activities/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { staffClient, type StaffClient } from './test-kit.ts'

/**
 * One server and one operator login serve the whole file, so rows written by one test are still
 * there for the next. Checks therefore compare counts or look at the newest row instead of
 * assuming an empty table.
 */
let s: TestServer
let operator: StaffClient

beforeAll(async () => {
  s = await startTestServer()
  operator = await staffClient(s, 'operator')
})
afterAll(() => s.close())

/**
 * Number() evens out drivers that hand a count back as a string.
 */
const count = async (table: 'adverts' | 'notices' | 'compounds' | 'invite_tiers') => Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('console content routes', () => {
  // Each row gives method, path, the table that must not grow, the body and the expected message.
  // The bodies are well formed, so it is the service's rule that refuses them and not the schema:
  // `end_at: 1`, for instance, is a valid number but long past.
  it.each([
    ['POST', '/banners', 'adverts', { title: '坏链接', img: '/files/a.webp', type: 1, val: 'javascript:alert(1)' }, EDITOR_MSG.webLink],
    ['POST', '/banners', 'adverts', { title: '没有的藏品', img: '/files/a.webp', type: 2, val: '9999' }, EDITOR_MSG.goodsLink],
    ['POST', '/notices', 'notices', { title: '空公告', content: '<script>x()</script>' }, EDITOR_MSG.emptyContent],
    ['POST', '/compounds', 'compounds', { name: '过期', product_goods_id: 12, materials: [{ goods_id: 21, count: 1 }], end_at: 1, hecheng_num: 5 }, ACTIVITY_MSG.deadlinePast],
    ['POST', '/invite-tiers', 'invite_tiers', { number: 3, goods_id: 9 }, ACTIVITY_MSG.tierTaken(3)],
  ] as const)('%s %s refused by its rule answers 400 with the rule and adds nothing (%j)', async (method, path, table, body, message) => {
    // Counting before and after keeps the check independent of how many rows the server starts
    // with.
    const before = await count(table)
    const res = await operator.call(method, path, body)
    expect(res).toMatchObject({ status: 400, body: { message } })
    expect(await count(table)).toBe(before)
  })

  // Here the title is absent, so the body fails its schema. The message then opens with the
  // field's name, unlike the rule messages above.
  it('names the field of a malformed input', async () => {
    const res = await operator.call('POST', '/notices', { content: '<p>无标题</p>' })
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(/^字段 title：/)
  })

  it('a published announcement is the first of the phone notice list at once, cleaned', async () => {
    const res = await operator.call<{ id: number; content: string }>('POST', '/notices', { title: '春节发货安排', content: '<p onclick="x()">除夕暂停发货</p>' })
    expect(res.status).toBe(200)
    expect(res.body.content).toBe('<p>除夕暂停发货</p>')
    // Read through the phone's own call on the same server straight after the publish, so a list
    // that lagged behind would fail here.
    const list = (await s.call('notice.noticeList', { page: 1, limit: 10 })).env.data as { id: number; title: string }[]
    expect(list[0]).toEqual(expect.objectContaining({ id: res.body.id, title: '春节发货安排' }))
    // The highest id is the latest audit entry, which holds as long as nothing else is audited
    // after the publish.
    const row = await s.db.selectFrom('audit_log').select(['target', 'after']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row.target).toBe(`notice:${res.body.id}`)
    // the audit keeps what changed, not the whole text
    expect(JSON.parse(row.after as string)).toEqual({ id: res.body.id, title: '春节发货安排', content_chars: '<p>除夕暂停发货</p>'.length })
  })

  it('the update check answers what the console set', async () => {
    // The console writes first, then a phone reporting 1.1.2 asks and has to get both values just
    // set.
    expect((await operator.call('PUT', '/app-version', { version: '1.3.0', download_url: 'https://dl.example/z.apk' })).status).toBe(200)
    expect((await s.call('user.appversion', { platform: 'android', version: '1.1.2' })).env.data).toMatchObject({ version: '1.3.0', download_url: 'https://dl.example/z.apk' })
  })
})
