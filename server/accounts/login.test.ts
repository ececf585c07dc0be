/*
 * Exercises password login, its captcha gate, the captcha picture route and the demo endpoints
 * against a world that is built anew before each test and closed after it. Requests go through the
 * `login` helper or are injected straight into the app, and tests move time forward with
 * `w.advance` instead of waiting. The gate depends on failures already counted for a number, so
 * tests that need it fail five times first. A captcha then ties a picture's answer to the cookie
 * handed out with it, and both must be sent together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODES } from '../../protocol/envelope.ts'
import fastifyCookie from '@fastify/cookie'
import { CAPTCHA_ALPHABET, CAPTCHA_COOKIE, captchaSvg } from './captcha.ts'
import { MSG } from './methods.ts'
import { makeWorld, type World } from './test-kit.ts'

const USER = '13800000001'
const PASS = 'demo123'

let w: World
beforeEach(async () => {
  w = await makeWorld()
  await w.addUser(USER, PASS)
})
afterEach(() => w.close())

const login = (body: Record<string, unknown>, cookies?: Record<string, string>) => w.call('user.login', body, { cookies })

/**
 * Each attempt is awaited before the next is sent, so answers[i] belongs to failure number i + 1.
 * The tests rely on that index to tell the fourth failure from the fifth.
 */
async function failTimes(n: number, mobile = USER) {
  const answers = []
  for (let i = 0; i < n; i++) answers.push(await login({ mobile, password: 'wrong-pass' }))
  return answers
}

describe('user.login', () => {
  it('answers a session token in data for the right password', async () => {
    const res = await login({ mobile: USER, password: PASS, invitecode: 'ABCDEF' })
    expect(res).toMatchObject({ status: true, msg: MSG.loginOk })
    // 43 URL-safe characters are the length of 32 bytes in unpadded base64url.
    expect(res.data).toMatch(/^[\w-]{43}$/)
  })

  // An absent password must read like an empty one. A number without an account gets the same text
  // as a wrong password, so the answer does not tell the two apart. The 129-character password is
  // refused for its length, not as a wrong one.
  it.each([
    [{ mobile: '', password: PASS }, '请输入手机号'],
    [{ mobile: '1380000000', password: PASS }, '手机号格式不正确'],
    [{ mobile: USER, password: '' }, MSG.passwordMissing],
    [{ mobile: USER }, MSG.passwordMissing],
    [{ mobile: USER, password: 'demo1234' }, MSG.badCredentials],
    [{ mobile: USER, password: 'DEMO123' }, MSG.badCredentials],
    [{ mobile: '13900000009', password: PASS }, MSG.badCredentials],
    [{ mobile: USER, password: 'x'.repeat(129) }, '参数 password 过长'],
  ])('refuses %j with %j', async (body, msg) => {
    expect(await login(body)).toMatchObject({ status: false, msg })
  })

  it('answers 10012 on the fifth failure within 15 minutes and from then on', async () => {
    const answers = await failTimes(5)
    // A plain refusal carries an empty `data`; the number in `data` is what tells the client to
    // show the captcha field.
    expect(answers.slice(0, 4).map((a) => a.data)).toEqual(['', '', '', ''])
    expect(answers[4]).toMatchObject({ status: false, msg: MSG.captchaNeeded, data: CODES.CAPTCHA_REQUIRED })
    // Even the right password needs the captcha now; the client sends an empty one.
    expect(await login({ mobile: USER, password: PASS })).toMatchObject({ status: false, data: 10012 })
    // An empty captcha counts as not given, hence 10012 (needed) and not 10013 (wrong).
    expect(await login({ mobile: USER, password: PASS, captcha: '' })).toMatchObject({ status: false, data: 10012 })
  })

  it('counts failures of unknown numbers too, so probing numbers is gated alike', async () => {
    // No account has this number, so this holds only while failures are counted by mobile number
    // and not by user id.
    const answers = await failTimes(5, '13900000009')
    expect(answers[4].data).toBe(10012)
  })

  it('starts counting afresh after 15 quiet minutes', async () => {
    await failTimes(4)
    // Had the four old failures still counted, the first new one would be the fifth and answer
    // 10012. Four plain refusals followed by 10012 show that counting restarted at one and did not
    // stop.
    w.advance(15 * 60)
    const answers = await failTimes(4)
    expect(answers.every((a) => a.data === '')).toBe(true)
    expect((await failTimes(1))[0].data).toBe(10012)
  })

  it('keeps other numbers out of the gate', async () => {
    await failTimes(5)
    const other = '13800000002'
    await w.addUser(other, PASS)
    expect((await login({ mobile: other, password: PASS })).status).toBe(true)
  })

  it('forgets earlier failures after a successful login', async () => {
    // Four failures are one short of the gate. If the login in between did not clear them, the
    // next failure would already answer 10012.
    await failTimes(4)
    expect((await login({ mobile: USER, password: PASS })).status).toBe(true)
    expect((await failTimes(4)).every((a) => a.data === '')).toBe(true)
  })

  describe('behind the captcha', () => {
    // Runs after the outer hook, which creates the world and the user. Without these failures the
    // login never looks at the captcha, and a wrong one would go unnoticed.
    beforeEach(() => failTimes(5))

    it('logs in with the right answer, in any case, and lifts the gate', async () => {
      const { cookies, answer } = await w.captcha()
      expect(answer).toMatch(/^[A-Z0-9]{4,5}$/)
      // The answer is sent in lower case with a space on both sides, so the comparison has to
      // ignore case and surrounding blanks.
      const res = await login({ mobile: USER, password: PASS, captcha: ` ${answer.toLowerCase()} ` }, cookies)
      expect(res).toMatchObject({ status: true, msg: MSG.loginOk })
      // With the gate still up this failure would answer 10012; the empty `data` shows that flag
      // and count are both gone.
      expect((await failTimes(1))[0].data).toBe('')
    })

    // The first shape swaps the first character, A for C and anything else for A, so the guess is
    // wrong for every answer but keeps its length. The second sends the right answer without the
    // cookie that says which picture it belongs to.
    it.each([
      ['a wrong answer', (a: string) => (a[0] === 'A' ? 'C' : 'A') + a.slice(1), true],
      ['the answer without the cookie', (a: string) => a, false],
    ])('answers 10013 for %s', async (_label, shape, withCookie) => {
      const { cookies, answer } = await w.captcha()
      const res = await login({ mobile: USER, password: PASS, captcha: shape(answer) }, withCookie ? cookies : {})
      expect(res).toMatchObject({ status: false, msg: MSG.captchaWrong, data: CODES.CAPTCHA_WRONG })
    })

    it('gives each picture one guess', async () => {
      const { cookies, answer } = await w.captcha()
      // The guess changes to CCCC if the answer happens to be AAAA, so it is certainly wrong. The
      // right answer then fails because the first guess used up the picture.
      await login({ mobile: USER, password: PASS, captcha: answer === 'AAAA' ? 'CCCC' : 'AAAA' }, cookies)
      expect((await login({ mobile: USER, password: PASS, captcha: answer }, cookies)).data).toBe(10013)
    })

    it('uses up the picture on a wrong password too and stays gated', async () => {
      const { cookies, answer } = await w.captcha()
      // The captcha is right here, so 10012 comes from the password. The next line shows that the
      // same picture cannot serve a second password guess.
      expect(await login({ mobile: USER, password: 'wrong-pass', captcha: answer }, cookies)).toMatchObject({ data: 10012 })
      expect((await login({ mobile: USER, password: PASS, captcha: answer }, cookies)).data).toBe(10013)
    })

    it('accepts only the newest picture of a requester', async () => {
      const first = await w.captcha()
      // Sending the first cookie along is what marks both pictures as one requester's; without it
      // the first picture would not be replaced.
      const second = await w.captcha(first.cookies)
      expect(second.cookies[CAPTCHA_COOKIE]).not.toBe(first.cookies[CAPTCHA_COOKIE])
      // The stale picture is tried first on purpose: its failure must not use up the newer one,
      // which logs in right after.
      expect((await login({ mobile: USER, password: PASS, captcha: first.answer }, first.cookies)).data).toBe(10013)
      expect((await login({ mobile: USER, password: PASS, captcha: second.answer }, second.cookies)).status).toBe(true)
    })

    it('lets a picture expire after five minutes', async () => {
      const { cookies, answer } = await w.captcha()
      // The limit is exclusive: at exactly 300 seconds the picture is already dead.
      w.advance(300)
      expect((await login({ mobile: USER, password: PASS, captcha: answer }, cookies)).data).toBe(10013)
    })

    it('keeps the gate in the database, so a restart does not lift it', async () => {
      // Five failures share a single row for the number, and its flag holds the gate.
      const rows = await w.db.selectFrom('login_failures').selectAll().execute()
      expect(rows).toEqual([expect.objectContaining({ mobile: USER, captcha_required: 1 })])
    })
  })
})

describe('GET /captcha.html', () => {
  it('serves an uncached SVG picture and binds it by an HttpOnly SameSite=Lax cookie', async () => {
    const res = await w.app.inject({ method: 'GET', url: '/captcha.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['cache-control']).toBe('no-store')
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(new RegExp(`^${CAPTCHA_COOKIE}=[\\w-]{32}; `))
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Lax')
    expect(cookie).toContain('Max-Age=300')
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>.*<\/svg>$/)
  })

  it('draws the characters as paths, so the answer is not in the picture source', async () => {
    const { answer } = await w.captcha()
    const svg = captchaSvg(answer)
    expect(svg).not.toMatch(/<text|<tspan|font-family/)
    // 6 noise lines plus one path per character.
    expect(svg.match(/<path /g)).toHaveLength(6 + answer.length)
  })

  it('uses only the unambiguous alphabet', async () => {
    // Answers are random, so one picture proves little; 30 pictures of at least four characters
    // give 120 or more samples.
    for (let i = 0; i < 30; i++) {
      const { answer } = await w.captcha()
      expect([...answer].every((c) => CAPTCHA_ALPHABET.includes(c))).toBe(true)
      // Spelled out apart from CAPTCHA_ALPHABET, so that adding a look-alike character to the
      // constant itself fails here.
      expect(answer).not.toMatch(/[01IOLSZB258G]/)
    }
  })
})

describe('demo endpoints', () => {
  it('the captcha answer is 404 without a live cookie', async () => {
    const res = await w.app.inject({ method: 'GET', url: '/demo/captcha-answer', headers: { cookie: `${CAPTCHA_COOKIE}=nope` } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ answer: null })
  })

  it('the SMS outbox lists the codes of a number, newest first', async () => {
    await w.call('user.sms', { mobile: USER, code: 'login' })
    // Without the step both messages could carry the same second and their order would prove
    // nothing. The third message, to another number, checks the filter.
    w.advance(61)
    await w.call('user.sms', { mobile: USER, code: 'veri' })
    await w.call('user.sms', { mobile: '13900000009', code: 'login' })
    const res = await w.app.inject({ method: 'GET', url: `/demo/sms-outbox?mobile=${USER}` })
    const items = res.json<{ items: { mobile: string; code: string; purpose: string; ctime: number }[] }>().items
    expect(items.map((i) => [i.mobile, i.purpose])).toEqual([
      [USER, 'veri'],
      [USER, 'login'],
    ])
    expect(items[0].ctime - items[1].ctime).toBe(61)
    expect(items[0].code).toMatch(/^\d{6}$/)
  })

  it('are 404 outside demo mode, while the captcha picture still works', async () => {
    const prod = await makeWorld({ mode: 'production' })
    try {
      for (const url of ['/demo/sms-outbox?mobile=13800000001', '/demo/captcha-answer']) {
        const res = await prod.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(404)
        // In demo mode a 404 from this route still has an `answer` field, set to null. Outside it
        // the body must not even hint at one.
        expect(res.body).not.toContain('answer')
      }
      const pic = await prod.app.inject({ method: 'GET', url: '/captcha.html' })
      expect(pic.statusCode).toBe(200)
      // Keeps the name=value part before the first semicolon, so the next request carries the
      // cookie of a live picture and its 404 cannot be blamed on a missing one.
      const jar = fastifyCookie.parse(String(pic.headers['set-cookie']).split(';')[0])
      const res = await prod.app.inject({ method: 'GET', url: '/demo/captcha-answer', headers: { cookie: `${CAPTCHA_COOKIE}=${jar[CAPTCHA_COOKIE]}` } })
      expect(res.statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
