// Phone-size pictures of the main screens, to look at after a change:
//   npm run screenshots   → .tmp/screenshots/*.png
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { ensureBrowser } from '../../scripts/ensure-browser.mjs'
import { DEMO_PASSWORD, startReferenceServer } from './server'

const OUT = resolve('.tmp/screenshots')

/** `as`: the demo account logged in for the shot. */
const SHOTS: { name: string; route: string; width?: number; height?: number; as?: string }[] = [
  { name: 'home', route: '/pages/index/index' },
  { name: 'login', route: '/pages/login/login' },
  { name: 'loginByCode', route: '/pages/login/loginByCode' },
  { name: 'register', route: '/pages/login/register' },
  { name: 'resetpassword', route: '/pages/user/settings/resetpassword' },
  { name: 'me-visitor', route: '/pages/user/user' },
  { name: 'me', route: '/pages/user/user', as: '13800000001' },
  { name: 'apply-form', route: '/pages/user/apply/apply', as: '13800000002' },
  { name: 'apply-done', route: '/pages/user/apply/apply', as: '13800000001' },
  { name: 'settings', route: '/pages/user/settings/settings', as: '13800000001' },
  { name: 'userInfo', route: '/pages/user/settings/userInfo/userInfo', as: '13800000001' },
  { name: 'avg_nickname', route: '/pages/user/settings/userInfo/avg_nickname', as: '13800000001' },
  { name: 'pay_pass', route: '/pages/user/settings/pay_pass/pay_pass', as: '13800000001' },
  { name: 'bank', route: '/pages/user/settings/bank/bank', as: '13800000001' },
  { name: 'bank-empty', route: '/pages/user/settings/bank/bank', as: '13800000002' },
  { name: 'bank-add', route: '/pages/user/settings/bank/add?id=1', as: '13800000001' },
  { name: 'wechat', route: '/pages/user/settings/wechat/wechat?type=4', as: '13800000001' },
  { name: 'manghe', route: '/pages/user/manghe/manghe', as: '13800000021' },
  { name: 'manghe-empty', route: '/pages/user/manghe/manghe', as: '13800000002' },
  { name: 'manghe-record', route: '/pages/user/manghe/record', as: '13800000021' },
  { name: 'compound', route: '/pages/user/compound/compound', as: '13800000021' },
  { name: 'compound_page', route: '/pages/user/compound/compound_page?id=1', as: '13800000021' },
  { name: 'invite-gift', route: '/pages/user/invite/gift', as: '13800000001' },
  { name: 'invite-records', route: '/pages/user/invite/invite', as: '13800000001' },
  { name: 'invite-lower', route: '/pages/user/invite/list?id=7', as: '13800000001' },
  { name: 'ranking', route: '/pages/user/ranking/ranking', as: '13800000001' },
  { name: 'jifen', route: '/pages/user/jifen/jifen', as: '13800000001' },
  { name: 'hongbao', route: '/pages/user/jifen/hongbao', as: '13800000001' },
  { name: 'jifen-details', route: '/pages/user/jifen/details', as: '13800000001' },
  { name: 'redbag-details', route: '/pages/user/jifen/redbag_details', as: '13800000001' },
  { name: 'collection', route: '/pages/collection/collection', as: '13800000001' },
  { name: 'sale', route: '/pages/user/sale/sale?status=0', as: '13800000001' },
  { name: 'give_record', route: '/pages/user/give_record/give_record', as: '13800000001' },
  { name: 'home-1280', route: '/pages/index/index', width: 1280, height: 800 },
]

async function tokenOf(origin: string, mobile: string): Promise<string> {
  const res = await fetch(`${origin}/api.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'user.login', mobile, password: DEMO_PASSWORD }),
  })
  const env = (await res.json()) as { status: boolean; data: unknown }
  if (!env.status || typeof env.data !== 'string') throw new Error(`login of ${mobile} refused`)
  return env.data
}

/** A route of the table whose page file is not written yet: it shows the not-available screen. */
function routeWithoutPage(): string | undefined {
  const table = readFileSync(resolve('src/app/routes.ts'), 'utf8')
  const paths = [...table.matchAll(/row\('(\/pages\/[^']+)'/g)].map((m) => m[1])
  return paths.find((p) => !existsSync(resolve(`src${p}.vue`)))
}

async function call(origin: string, method: string, params: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${origin}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...params, method }) })
  return ((await res.json()) as { data: unknown }).data
}

/** The market tab, one collectible's listings and one listing, with seeded ids. */
async function marketShots(origin: string): Promise<typeof SHOTS> {
  const cards = (await call(origin, 'market.getlist', { page: 1, limit: 10 })) as { sn: string; goods_id: number }[]
  const card = cards[0]
  if (!card) return [{ name: 'mart', route: '/pages/mart/mart' }]
  return [
    { name: 'mart', route: '/pages/mart/mart' },
    { name: 'mart_list', route: `/pages/mart/mart_list?goods_id=${card.goods_id}&id=${card.sn}` },
    { name: 'mart_details', route: `/pages/mart/mart_details?id=${card.sn}` },
  ]
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const workDir = mkdtempSync(join(tmpdir(), 'zelvane-shots-'))
  const server = await startReferenceServer({ workDir, distDir: resolve(process.env.BROWSER_TEST_DIST ?? 'dist') })
  const browser = await chromium.launch({ executablePath: ensureBrowser(), headless: true })
  const problems: string[] = []
  SHOTS.splice(SHOTS.length - 1, 0, ...(await marketShots(server.origin)))
  const missing = routeWithoutPage()
  if (missing) SHOTS.splice(SHOTS.length - 1, 0, { name: 'not-available', route: missing })
  else console.log('Every route has its page: there is no not-available screen to take.')
  try {
    for (const shot of SHOTS) {
      const phone = !shot.width
      const context = await browser.newContext({
        viewport: { width: shot.width ?? 390, height: shot.height ?? 844 },
        hasTouch: phone,
        isMobile: phone,
        deviceScaleFactor: phone ? 2 : 1,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      if (shot.as) {
        const token = await tokenOf(server.origin, shot.as)
        await context.addInitScript((t: string) => localStorage.setItem('userToken', t), token)
      }
      const page = await context.newPage()
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(`${shot.name}: ${m.text()}`)
      })
      page.on('pageerror', (e) => problems.push(`${shot.name}: ${e.message}`))
      await page.goto(`${server.origin}/wap${shot.route}`, { waitUntil: 'networkidle' })
      // Let carousels, fonts and lazy pictures come to rest.
      await page.waitForTimeout(800)
      const file = join(OUT, `${shot.name}.png`)
      await page.screenshot({ path: file })
      console.log(`wrote ${file}`)
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(workDir, { recursive: true, force: true })
  }
  if (problems.length) {
    console.error(`Console errors while taking the pictures:\n  ${problems.join('\n  ')}`)
    process.exitCode = 1
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
