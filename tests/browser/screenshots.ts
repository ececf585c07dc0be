// Phone-size pictures of the main screens, to look at after a change:
//   npm run screenshots   → .tmp/screenshots/*.png
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { ensureBrowser } from '../../scripts/ensure-browser.mjs'
import { startReferenceServer } from './server'

const OUT = resolve('.tmp/screenshots')

const SHOTS: { name: string; route: string; width?: number; height?: number }[] = [
  { name: 'home', route: '/pages/index/index' },
  { name: 'login', route: '/pages/login/login' },
  { name: 'loginByCode', route: '/pages/login/loginByCode' },
  { name: 'register', route: '/pages/login/register' },
  { name: 'resetpassword', route: '/pages/user/settings/resetpassword' },
  { name: 'details', route: '/pages/index/details?id=1' },
  { name: 'details-picture', route: '/pages/index/details?id=4' },
  { name: 'sale_calendar', route: '/pages/index/sale_calendar' },
  { name: 'an_list', route: '/pages/article/an_list' },
  { name: 'article', route: '/pages/article/index?id_type=1&id=1' },
  { name: 'notice', route: '/pages/article/index?id_type=2&id=1' },
  { name: '3dH5', route: '/pages/index/3dH5?src=%2Ffiles%2F3d%2F18.html' },
  { name: 'home-1280', route: '/pages/index/index', width: 1280, height: 800 },
]

/** A route of the table whose page file is not written yet: it shows the not-available screen. */
function routeWithoutPage(): string | undefined {
  const table = readFileSync(resolve('src/app/routes.ts'), 'utf8')
  const paths = [...table.matchAll(/row\('(\/pages\/[^']+)'/g)].map((m) => m[1])
  return paths.find((p) => !existsSync(resolve(`src${p}.vue`)))
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const workDir = mkdtempSync(join(tmpdir(), 'zelvane-shots-'))
  const server = await startReferenceServer({ workDir, distDir: resolve(process.env.BROWSER_TEST_DIST ?? 'dist') })
  const browser = await chromium.launch({ executablePath: ensureBrowser(), headless: true })
  const problems: string[] = []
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
