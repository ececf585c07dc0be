// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { POSTER_MSG } from './identity/methods.ts'
import { TOO_MANY_UPLOADS } from './images/upload.ts'
import { startTestServer, type TestServer } from './testing.ts'

/**
 * Small enough to run out within a test: of 8 tries, 3 pass and 5 are refused.
 */
const LIMIT = 3
let t: TestServer
let token: string
// A fresh server for each test, so no count carries over from the one before.
beforeEach(async () => {
  t = await startTestServer({ POSTER_DAILY_LIMIT: String(LIMIT), UPLOAD_DAILY_LIMIT: String(LIMIT) })
  token = await t.sessionFor('13800000001')
})
afterEach(() => t.close())

/**
 * Only the opening bytes belong to a PNG and the rest is plain text, yet uploads within the limit
 * are expected to succeed with it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')])

/**
 * Builds the multipart body by hand, with the session token as an ordinary field ahead of the
 * file. Each delimiter is the boundary with two more dashes in front, and the last one has two
 * behind it as well.
 */
function upload(who = token) {
  const b = '----quota'
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${who}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return t.post(payload, `multipart/form-data; boundary=${b}`, '/api.html?method=images.upload').then((r) => r.env)
}

/**
 * `n` makes the link unique: a new number asks for a new poster, a repeated one for a poster
 * already drawn.
 */
const poster = (n: number, who = token) => t.call('user.share', { token: who, page: 1, type: 2, client: 1, url: `http://localhost/wap/pages/share/jump?n=${n}` }).then((r) => r.env)

// Uploads send the same file each time and still count, whereas posters need a different index per
// try, since a repeated link isn't counted.
describe.each([
  { what: 'uploads', make: () => upload(), refusal: TOO_MANY_UPLOADS },
  { what: 'new posters', make: (i: number) => poster(i), refusal: POSTER_MSG.tooMany },
])('a day of $what per user', ({ make, refusal }) => {
  it.each([
    { case: 'one after another', burst: false },
    { case: 'all at once', burst: true },
  ])(`${LIMIT} of 8 pass, $case; the next day opens again`, async ({ burst }) => {
    const tries = [0, 1, 2, 3, 4, 5, 6, 7]
    // The burst sends all eight requests before any answer is awaited, so a limit that reads the
    // count and writes it later would let more than three through. The other branch waits for each
    // answer before the next try.
    const answers = burst ? await Promise.all(tries.map(make)) : await tries.reduce(async (acc, i) => [...(await acc), await make(i)], Promise.resolve([] as { status: boolean; msg: string }[]))
    expect(answers.filter((a) => a.status)).toHaveLength(LIMIT)
    // Comparing the messages makes sure that the five failures are refusals by the quota and not
    // some other error.
    expect(answers.filter((a) => !a.status).map((a) => a.msg)).toEqual(Array(8 - LIMIT).fill(refusal))
    t.advance(24 * 3600 * 1000)
    // 100 lies outside the indexes used above, so this poster is a new one and needs room in the
    // quota.
    expect((await make(100)).status).toBe(true)
  })
})

describe('share posters', () => {
  it('a poster already drawn is given again without counting, and another user has a quota of their own', async () => {
    // Links 0 to 2 use up the quota. Link 0 then still passes, link 3 is refused, and the same
    // link 3 passes for the second user.
    for (let i = 0; i < LIMIT; i++) expect((await poster(i)).status).toBe(true)
    expect((await poster(0)).status).toBe(true)
    expect((await poster(LIMIT)).msg).toBe(POSTER_MSG.tooMany)
    expect((await poster(LIMIT, await t.sessionFor('13800000002'))).status).toBe(true)
  })

  it.each([
    'https://evil.example/wap/pages/share/jump',
    'http://localhost.evil.example/wap/',
    'http://localhost/files/posters/x.png',
    'http://localhost:8081/wap/pages/share/jump',
    'javascript:alert(1)',
  ])('is refused for %s, which is not a page of this shop', async (url) => {
    expect((await t.call('user.share', { token, page: 1, type: 2, client: 1, url })).env).toMatchObject({ status: false, msg: POSTER_MSG.badLink })
  })
})
