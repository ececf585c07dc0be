// The share poster: the marketplace's name, the user's nickname and a QR code of their share
// link, drawn once per user and link and kept under <DATA_DIR>/posters.
import { mkdir, writeFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { escapeMarkup } from '../markup.ts'

export const POSTER_NAME_RE = /^\d{1,12}-[a-f0-9]{24}\.png$/
const WIDTH = 750
const HEIGHT = 1200
const QR_SIZE = 380

/** The link the poster's QR code carries: the page's share address with the sharer's invitation; null when it is no web address. */
export function shareLink(url: string, inviteCode: string): URL | null {
  let link: URL
  try {
    link = new URL(url.trim())
  } catch {
    return null
  }
  if (link.protocol !== 'https:' && link.protocol !== 'http:') return null
  if (inviteCode) link.searchParams.set('invitecode', inviteCode)
  return link
}

export function postersDir(dataDir: string): string {
  return join(dataDir, 'posters')
}

function backdrop(shopName: string, nickname: string, inviteCode: string): string {
  const qrTop = 560
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#2a1670"/><stop offset="0.55" stop-color="#5b3df5"/><stop offset="1" stop-color="#12082f"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.32" r="0.5">
      <stop offset="0" stop-color="#b9a6ff" stop-opacity="0.55"/><stop offset="1" stop-color="#b9a6ff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#glow)"/>
  <g fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="3">
    <polygon points="375,150 505,225 505,375 375,450 245,375 245,225"/>
    <polygon points="375,195 466,248 466,352 375,405 284,352 284,248"/>
  </g>
  <text x="375" y="318" text-anchor="middle" font-family="sans-serif" font-size="64" font-weight="700" fill="#ffffff">${escapeMarkup(shopName)}</text>
  <text x="375" y="372" text-anchor="middle" font-family="sans-serif" font-size="28" fill="#e4ddff">数字藏品 · 限量发行</text>
  <text x="375" y="500" text-anchor="middle" font-family="sans-serif" font-size="34" fill="#ffffff">${escapeMarkup(nickname)} 邀请你加入</text>
  <rect x="${(WIDTH - QR_SIZE) / 2 - 20}" y="${qrTop - 20}" width="${QR_SIZE + 40}" height="${QR_SIZE + 40}" rx="24" fill="#ffffff"/>
  <text x="375" y="${qrTop + QR_SIZE + 90}" text-anchor="middle" font-family="sans-serif" font-size="30" fill="#ffffff">扫码注册，开启你的藏品之旅</text>
  <text x="375" y="${qrTop + QR_SIZE + 145}" text-anchor="middle" font-family="sans-serif" font-size="28" fill="#e4ddff">邀请码 ${escapeMarkup(inviteCode)}</text>
</svg>`
}

export interface PosterInput {
  dataDir: string
  /** file name, matching POSTER_NAME_RE */
  file: string
  shopName: string
  nickname: string
  inviteCode: string
  link: string
}

/** Draws the poster unless its file is already there. */
export async function drawPoster(p: PosterInput): Promise<void> {
  const dir = postersDir(p.dataDir)
  const path = join(dir, p.file)
  if ((await stat(path).catch(() => null))?.isFile()) return
  const qr = await QRCode.toBuffer(p.link, { type: 'png', width: QR_SIZE, margin: 0, errorCorrectionLevel: 'M' })
  const png = await sharp(Buffer.from(backdrop(p.shopName, p.nickname, p.inviteCode)))
    .composite([{ input: qr, top: 560, left: (WIDTH - QR_SIZE) / 2 }])
    .png()
    .toBuffer()
  await mkdir(dir, { recursive: true })
  // Another request may have drawn the same poster meanwhile; either file is the same picture.
  await writeFile(path, png).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err
  })
}
