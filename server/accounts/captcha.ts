import { randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { keyedHash, sameHash } from './hashing.ts'

export const CAPTCHA_COOKIE = 'zv_captcha'
export const CAPTCHA_TTL_SECONDS = 5 * 60
// No 0/O, 1/I/L, 2/Z, 5/S, 8/B, G/6: letters a reader could take for one another.
export const CAPTCHA_ALPHABET = 'ACDEFHJKMNPRTUVWXY34679'

const DEMO_BOOK_SIZE = 1000
const WIDTH = 150
const HEIGHT = 50

type Stroke = [number, number][]

// Our own stroke font on a 4 × 6 grid, y downwards. Glyphs are drawn as paths, never as text,
// so the answer cannot be read out of the picture's source.
const GLYPHS: Record<string, Stroke[]> = {
  A: [[[0, 6], [2, 0], [4, 6]], [[1, 4], [3, 4]]],
  C: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5]]],
  D: [[[0, 0], [0, 6], [2, 6], [4, 4], [4, 2], [2, 0], [0, 0]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  J: [[[1, 0], [4, 0]], [[3, 0], [3, 5], [2, 6], [1, 6], [0, 5]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 4]], [[1, 3], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  P: [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]]],
  R: [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]], [[2, 3], [4, 6]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 2], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
  '3': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1, 3]], [[3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '6': [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3], [0, 3]]],
  '7': [[[0, 0], [4, 0], [1, 6]]],
  '9': [[[4, 3], [1, 3], [0, 2], [0, 1], [1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [1, 6], [0, 5]]],
}

/** Answers are compared without regard to case or surrounding blanks. */
export function normalizeAnswer(answer: string): string {
  return answer.trim().toUpperCase()
}

export function randomCaptchaText(): string {
  const length = randomInt(4, 6)
  let text = ''
  for (let i = 0; i < length; i++) text += CAPTCHA_ALPHABET[randomInt(0, CAPTCHA_ALPHABET.length)]
  return text
}

const jitter = (amount: number) => (Math.random() * 2 - 1) * amount
const round = (n: number) => Math.round(n * 10) / 10

function color(lightness: number): string {
  return `hsl(${Math.floor(Math.random() * 360)},${55 + Math.floor(Math.random() * 30)}%,${lightness}%)`
}

/** Draws the text as a distorted SVG picture with noise lines across it. */
export function captchaSvg(text: string): string {
  const parts: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="#f4f1ea"/>`]
  const noise = (count: number, width: number) => {
    for (let i = 0; i < count; i++) {
      const [x1, y1] = [Math.random() * WIDTH * 0.3, Math.random() * HEIGHT]
      const [cx, cy] = [Math.random() * WIDTH, Math.random() * HEIGHT]
      const [x2, y2] = [WIDTH * 0.7 + Math.random() * WIDTH * 0.3, Math.random() * HEIGHT]
      parts.push(
        `<path d="M${round(x1)} ${round(y1)}Q${round(cx)} ${round(cy)} ${round(x2)} ${round(y2)}" ` +
          `fill="none" stroke="${color(60)}" stroke-width="${round(width + Math.random())}"/>`,
      )
    }
  }
  noise(3, 1)
  const margin = 10
  const cell = (WIDTH - 2 * margin) / text.length
  for (let i = 0; i < text.length; i++) {
    const strokes = GLYPHS[text[i]]
    if (!strokes) throw new Error(`no glyph for "${text[i]}"`)
    const scale = Math.min(4.2 + Math.random() * 1.0, cell / 5.5)
    const angle = jitter(0.35)
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    const cx = margin + cell * (i + 0.5) + jitter(cell * 0.1)
    const cy = HEIGHT / 2 + jitter(4)
    const d = strokes
      .map((stroke) =>
        stroke
          .map(([gx, gy], k) => {
            const x = (gx - 2 + jitter(0.25)) * scale
            const y = (gy - 3 + jitter(0.25)) * scale
            return `${k === 0 ? 'M' : 'L'}${round(cx + x * cos - y * sin)} ${round(cy + x * sin + y * cos)}`
          })
          .join(''),
      )
      .join('')
    parts.push(
      `<path d="${d}" fill="none" stroke="${color(30)}" stroke-width="${round(2.2 + Math.random() * 1.2)}" ` +
        `stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  }
  noise(3, 0.8)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
}

function idHash(secret: string, id: string): string {
  return keyedHash(secret, 'captcha-id', id)
}

function answerHash(secret: string, id: string, answer: string): string {
  return keyedHash(secret, `captcha:${id}`, normalizeAnswer(answer))
}

export interface IssuedCaptcha {
  /** The cookie value that binds the captcha to its requester. */
  id: string
  /** Only the demo answer endpoint may see this; it is never stored. */
  answer: string
  svg: string
}

/**
 * Draws a new captcha; the requester's previous one, if any, is dropped so that each
 * requester has at most one answer to guess at a time.
 */
export async function issueCaptcha(
  db: Kysely<DB>,
  secret: string,
  now: number,
  previousId?: string,
): Promise<IssuedCaptcha> {
  const id = randomBytes(24).toString('base64url')
  const answer = randomCaptchaText()
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute()
  if (previousId) await db.deleteFrom('captchas').where('id_hash', '=', idHash(secret, previousId)).execute()
  await db
    .insertInto('captchas')
    .values({ id_hash: idHash(secret, id), answer_hash: answerHash(secret, id, answer), expires_at: now + CAPTCHA_TTL_SECONDS, ctime: now })
    .execute()
  return { id, answer, svg: captchaSvg(answer) }
}

/** Checks an answer and uses the captcha up whatever the outcome, so each picture gets one guess. */
export async function checkCaptcha(
  db: Kysely<DB>,
  secret: string,
  now: number,
  id: string | undefined,
  answer: string,
): Promise<boolean> {
  if (!id) return false
  const row = await db
    .deleteFrom('captchas')
    .where('id_hash', '=', idHash(secret, id))
    .returning(['answer_hash', 'expires_at'])
    .executeTakeFirst()
  if (!row || row.expires_at <= now || normalizeAnswer(answer) === '') return false
  return sameHash(answerHash(secret, id, answer), row.answer_hash)
}

/**
 * Demo mode only: plain answers of recent captchas, by cookie id hash, so browser tests can solve
 * them. They sit in a table of their own, apart from the hashed ones the login checks, so that any
 * server process can answer the demo endpoint; production never writes it.
 */
export class DemoCaptchaBook {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly secret: string,
  ) {}

  async remember(id: string, answer: string, now: number): Promise<void> {
    await this.db.deleteFrom('demo_captcha_answers').where('expires_at', '<=', now).execute()
    await this.db
      .insertInto('demo_captcha_answers')
      .values({ id_hash: idHash(this.secret, id), answer, expires_at: now + CAPTCHA_TTL_SECONDS })
      .onConflict((oc) => oc.column('id_hash').doUpdateSet({ answer, expires_at: now + CAPTCHA_TTL_SECONDS }))
      .execute()
    // A flood of picture requests must not grow the book without bound; the soonest to lapse go first.
    const keep = await this.db
      .selectFrom('demo_captcha_answers')
      .select('expires_at')
      .orderBy('expires_at', 'desc')
      .offset(DEMO_BOOK_SIZE)
      .limit(1)
      .executeTakeFirst()
    if (keep) await this.db.deleteFrom('demo_captcha_answers').where('expires_at', '<=', keep.expires_at).execute()
  }

  async answerFor(id: string | undefined, now: number): Promise<string | null> {
    if (!id) return null
    const entry = await this.db
      .selectFrom('demo_captcha_answers')
      .select(['answer', 'expires_at'])
      .where('id_hash', '=', idHash(this.secret, id))
      .executeTakeFirst()
    return entry && entry.expires_at > now ? entry.answer : null
  }
}
