// Pictures drawn from an id: the same id always gives the same picture.
import { escapeMarkup } from '../markup.ts'


/** A small deterministic generator (mulberry32) seeded by the id and the picture kind. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and belongs to this closure, so two generators
  // never disturb each other and the same seed replays the same sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rnd() * 360)` stops at 359.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Folds the kind and the id into one 32-bit seed, character by character. Because the kind is part
 * of the text, "goods:7" and "banner:7" start different sequences. Changing a kind's spelling
 * redraws its pictures.
 */
function seedOf(kind: string, id: number): number {
  let h = 2166136261
  // `Math.imul` keeps the low 32 bits of each product; plain multiplication would round them away
  // once the product passes 2^53.
  for (const c of `${kind}:${id}`) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return h >>> 0
}

/**
 * One decimal place keeps the markup short. It also coarsens small values: an opacity of 0.27 is
 * written as 0.3.
 */
const round = (n: number) => Math.round(n * 10) / 10

/**
 * Takes exactly two numbers from the generator, the base hue and a shift of 30 to 119 degrees.
 * With hue 300 and shift 90, `b` wraps to 30 and `c`, opposite the base, to 120.
 */
function palette(rnd: () => number) {
  const hue = Math.floor(rnd() * 360)
  const shift = 30 + Math.floor(rnd() * 90)
  return {
    a: `hsl(${hue} 70% 55%)`,
    b: `hsl(${(hue + shift) % 360} 75% 35%)`,
    c: `hsl(${(hue + 180) % 360} 80% 70%)`,
  }
}

/**
 * Scatters translucent white shapes, so the gradient beneath gives them their tint. A circle uses
 * five numbers from the generator and a square six; adding, dropping or reordering a draw changes
 * every shape after it, for every id.
 */
function shapes(rnd: () => number, w: number, h: number, count: number): string {
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    const x = round(rnd() * w)
    const y = round(rnd() * h)
    // Scales with the shorter side: from 20 up to 170 on a 600 by 600 picture, but only up to
    // 107.5 on a 750 by 350 one.
    const r = round(20 + rnd() * Math.min(w, h) * 0.25)
    // After rounding only 0.1, 0.2 or 0.3 can come out.
    const o = round(0.08 + rnd() * 0.25)
    if (rnd() < 0.5) out.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${o}"/>`)
    else {
      const rot = Math.floor(rnd() * 90)
      // Here `r` is the side of the square, not a radius. Shifting by half of it puts the centre
      // on (x, y), the point the rotation turns about; with r = 60 the shift is 30 and the corner
      // radius 10.
      out.push(`<rect x="${round(x - r / 2)}" y="${round(y - r / 2)}" width="${r}" height="${r}" rx="${round(r / 6)}" fill="#fff" fill-opacity="${o}" transform="rotate(${rot} ${x} ${y})"/>`)
    }
  }
  return out.join('')
}

/**
 * A complete attribute, inserted as it is into each text tag. The family names take single quotes
 * because the attribute value is in double ones.
 */
const FONT = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`

/** Square artwork of a collectible with its title. */
export function goodsSvg(id: number, title: string): string {
  // One generator feeds both the colours and the shapes, so the palette must be drawn before the
  // template calls `shapes`; swapping them would change every picture.
  const rnd = random(seedOf('goods', id))
  const p = palette(rnd)
  const t = escapeMarkup(title)
  // long titles shrink to stay inside the caption band
  const size = Math.max(18, Math.min(40, Math.floor(480 / Math.max(1, [...title].length))))
  // The caption size counts whole characters: up to 12 get the full 40, 20 get 24, and from 27 on
  // it stays at 18.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.a}"/><stop offset="1" stop-color="${p.b}"/></linearGradient>
<radialGradient id="s" cx="0.5" cy="0.42" r="0.4"><stop offset="0" stop-color="${p.c}" stop-opacity="0.9"/><stop offset="1" stop-color="${p.c}" stop-opacity="0"/></radialGradient></defs>
<rect width="600" height="600" fill="url(#g)"/>${shapes(rnd, 600, 600, 9)}
<circle cx="300" cy="250" r="170" fill="url(#s)"/>
<polygon points="300,120 410,250 300,380 190,250" fill="#fff" fill-opacity="0.85"/>
<polygon points="300,160 375,250 300,340 225,250" fill="${p.b}" fill-opacity="0.7"/>
<rect x="40" y="470" width="520" height="90" rx="18" fill="#000" fill-opacity="0.28"/>
<text x="300" y="528" text-anchor="middle" font-size="${size}" font-weight="700" fill="#fff" ${FONT}>${t}</text>
<text x="560" y="50" text-anchor="end" font-size="22" fill="#fff" fill-opacity="0.8" ${FONT}>#${id}</text>
</svg>`
}

/** Wide banner of the home carousel. */
export function bannerSvg(id: number, title: string): string {
  // Same order of draws as the square artwork, but under its own kind, so a banner and a
  // collectible with equal ids don't share colours by design. The gradient runs from the dark
  // colour to the light one.
  const rnd = random(seedOf('banner', id))
  const p = palette(rnd)
  const t = escapeMarkup(title)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="350" viewBox="0 0 750 350">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="${p.b}"/><stop offset="1" stop-color="${p.a}"/></linearGradient></defs>
<rect width="750" height="350" fill="url(#g)"/>${shapes(rnd, 750, 350, 12)}
<text x="60" y="170" font-size="54" font-weight="700" fill="#fff" ${FONT}>${t}</text>
<text x="60" y="230" font-size="26" fill="#fff" fill-opacity="0.85" ${FONT}>Zelvane 数字藏品</text>
</svg>`
}

/**
 * The position of a character decides who gets it: reordering or extending this string changes
 * existing avatars. Each character is a single UTF-16 unit, which the plain indexing below relies
 * on.
 */
const AVATAR_CHARS = '藏品星云墨岚山海月竹龙凤鹤鲤虎兔'

/** Round avatar of a user who has not chosen a picture: one character drawn from the id. */
export function avatarSvg(id: number): string {
  // Expects a whole id of zero or more. With 16 characters, ids 2 and 18 both get 星, while their
  // seeds still differ.
  return roundMark(seedOf('avatar', id), AVATAR_CHARS[id % AVATAR_CHARS.length])
}

/** Round picture of an issuer: the first character of its own name. */
export function issuerSvg(id: number, name: string): string {
  // Spreading the name splits it by code point, so a first character outside the basic plane isn't
  // cut in half. A blank name gives an empty mark, and the picture is drawn without a letter.
  return roundMark(seedOf('issuer', id), [...name.trim()][0]?.toUpperCase() ?? '')
}

/**
 * Takes a finished seed rather than an id, so each caller keeps its own kind and an avatar and an
 * issuer with the same id are seeded apart.
 */
function roundMark(seed: number, mark: string): string {
  const rnd = random(seed)
  const p = palette(rnd)
  // The mark may be the first character of a name someone typed, such as "<" or "&", which would
  // break the SVG if written raw.
  const ch = escapeMarkup(mark)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.a}"/><stop offset="1" stop-color="${p.b}"/></linearGradient></defs>
<circle cx="100" cy="100" r="100" fill="url(#g)"/>${shapes(rnd, 200, 200, 3)}
<text x="100" y="126" text-anchor="middle" font-size="78" font-weight="700" fill="#fff" ${FONT}>${ch}</text>
</svg>`
}

export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7b5cff"/><stop offset="1" stop-color="#2bc4d9"/></linearGradient></defs>
<rect width="200" height="200" rx="44" fill="url(#g)"/>
<path d="M52 58h96v18l-66 66h66v20H52v-18l66-66H52z" fill="#fff"/>
</svg>`
}

/** A page that turns the collectible's card in 3D; CSS only, nothing from outside. */
export function previewPage(id: number, title: string, imageUrl: string): string {
  // The escaped title goes into element text and into double-quoted attributes alike, so the
  // escaping has to cover quotes as well as angle brackets.
  const t = escapeMarkup(title)
  const img = escapeMarkup(imageUrl)
  // The two faces lie back to back and hide their reverse sides, so the picture and the id take
  // turns as the card rotates. The back is turned 180 degrees beforehand, otherwise its id would
  // read mirrored. With reduced motion the card rests at a slight angle.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${t} · 3D</title>
<style>
html,body{margin:0;height:100%;background:radial-gradient(circle at 50% 40%,#2a2450,#0b0a18);color:#fff;font-family:sans-serif;overflow:hidden}
.stage{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;perspective:900px}
.card{position:relative;width:62vmin;height:62vmin;transform-style:preserve-3d;animation:turn 8s linear infinite}
.face{position:absolute;inset:0;border-radius:4vmin;backface-visibility:hidden;box-shadow:0 0 6vmin rgba(140,120,255,.55);overflow:hidden}
.face img{width:100%;height:100%;display:block}
.back{transform:rotateY(180deg);background:linear-gradient(135deg,#7b5cff,#2bc4d9);display:flex;align-items:center;justify-content:center;font-size:6vmin;font-weight:700}
.edge{position:absolute;inset:0;border-radius:4vmin;transform:translateZ(-1px);background:#1c1838}
h1{font-size:5vmin;margin:8vmin 0 0;font-weight:600;letter-spacing:.1em}
@keyframes turn{from{transform:rotateY(0) rotateX(8deg)}to{transform:rotateY(360deg) rotateX(8deg)}}
@media (prefers-reduced-motion:reduce){.card{animation:none;transform:rotateY(-18deg) rotateX(8deg)}}
</style></head>
<body><div class="stage"><div class="card" aria-label="${t}"><div class="edge"></div>
<div class="face"><img src="${img}" alt="${t}"></div><div class="face back">#${id}</div></div>
<h1>${t}</h1></div></body></html>`
}
