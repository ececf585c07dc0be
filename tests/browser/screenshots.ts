// Phone-size pictures of the main screens, to look at after a change:
//   npm run screenshots   → .tmp/screenshots/*.png
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { ensureBrowser } from '../../scripts/ensure-browser.mjs'
import { DEMO_PASSWORD, startReferenceServer } from './server'

/**
 * Resolved against the working directory, like `src/app/routes.ts` and `dist` further down, so the
 * script has to run from the repository root.
 */
const OUT = resolve('.tmp/screenshots')

/**
 * Handed to the `address` functions, which run once the server is up. `token()` is a function so
 * that the login happens when a shot first needs it.
 */
interface ShotContext {
  origin: string
  /** a session of the verified demo user */
  token(): Promise<string>
}

/**
 * `address` wins over `route`, and `as` wins over `session`. With neither of those two the page
 * opens as a visitor. Leaving out `width` also selects touch, mobile mode and the double pixel
 * density, so setting it changes more than the size.
 */
interface Shot {
  name: string
  route: string
  width?: number
  height?: number
  /** open the page logged in as the verified demo user */
  session?: boolean
  /** open the page logged in as this demo account instead */
  as?: string
  /** an address of its own (made from fresh demo data), instead of the client route */
  address?: (ctx: ShotContext) => Promise<string>
}

/**
 * The HTTP status is not looked at. The caller gets whatever JSON came back and has to check the
 * fields it relies on.
 */
async function post(origin: string, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, unknown>
}

/** An unpaid first-hand order of the demo user, on the first goods on sale that takes one. */
async function demoOrder(ctx: ShotContext): Promise<{ sn: string; pay_price: string }> {
  // The same session that `session: true` shots put into the page, so the order belongs to the
  // user who then looks at it.
  const token = await ctx.token()
  const home = (await post(ctx.origin, '/api.html', { method: 'goods.home', page: 1, limit: 30 })).data as { id: number; status: number }[]
  // The server may refuse an order for goods that are on sale, so a refusal moves on to the next
  // item. Candidates come from the first page of 30 only.
  for (const g of home.filter((x) => Number(x.status) === 1)) {
    const made = await post(ctx.origin, '/demo/orders/first-hand', { token, goods_id: g.id })
    if (made.ok === true) return made as { sn: string; pay_price: string }
  }
  // Ends the whole run, because a payment screen without a real order would make a misleading
  // picture.
  throw new Error('no goods on sale took an order')
}

const PAYMENT_SHOTS: Shot[] = [
  { name: 'payment', route: '', session: true, address: async (ctx) => { const o = await demoOrder(ctx); return `${ctx.origin}/wap/pages/payment/index?order_id=${o.sn}&type=7&money=${o.pay_price}` } },
  { name: 'payment-auth', route: '/pages/payment/auth?order_id=1&type=7&money=9.90', session: true },
  {
    name: 'payment-result',
    route: '',
    session: true,
    // The result page is addressed by payment id, not by order number, so the order has to be
    // placed and then paid from the balance before the address exists.
    address: async (ctx) => {
      const o = await demoOrder(ctx)
      const paid = await post(ctx.origin, '/api.html', { method: 'user.pay', token: await ctx.token(), payment_code: 'balancepay', payment_type: 7, ids: o.sn })
      return `${ctx.origin}/wap/pages/payment/result?id=${String((paid.data as { payment_id: number }).payment_id)}`
    },
  },
  { name: 'orders', route: '/pages/user/order/order?status=0', session: true },
  {
    name: 'wechat-authorize',
    route: '',
    // The target has its own `?` and `&`. Unencoded, its `&type=7` would be read as a parameter of
    // `authorize` and drop out of the place to return to.
    address: async (ctx) => `${ctx.origin}/wechat/authorize?redirect_uri=${encodeURIComponent('/wap/pages/payment/auth?order_id=1&type=7')}&state=s1`,
  },
  {
    name: 'alipay-cashier',
    route: '',
    // Starting the payment answers with the cashier's own address, which is opened as given,
    // without the origin or `/wap` put in front.
    address: async (ctx) => {
      const o = await demoOrder(ctx)
      const started = await post(ctx.origin, '/api.html', { method: 'user.pay', token: await ctx.token(), payment_code: 'alipay', payment_type: 7, ids: o.sn })
      return String((started.data as { url: string }).url)
    },
  },
]

/**
 * Shots are taken in this order. `main` inserts further entries just before the last one, so the
 * wide-window shot has to stay at the end for them to land among the phone shots.
 */
const SHOTS: Shot[] = [
  { name: 'home', route: '/pages/index/index' },
  { name: 'login', route: '/pages/login/login' },
  { name: 'loginByCode', route: '/pages/login/loginByCode' },
  { name: 'register', route: '/pages/login/register' },
  { name: 'resetpassword', route: '/pages/user/settings/resetpassword' },
  ...PAYMENT_SHOTS,
  { name: 'collection', route: '/pages/collection/collection', session: true },
  { name: 'sale', route: '/pages/user/sale/sale?status=0', session: true },
  { name: 'give_record', route: '/pages/user/give_record/give_record', session: true },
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
  { name: 'wallet', route: '/pages/user/wallet/wallet', as: '13800000001' },
  { name: 'wallet-details', route: '/pages/user/wallet/details', as: '13800000001' },
  { name: 'wallet-details-empty', route: '/pages/user/wallet/details', as: '13800000002' },
  { name: 'wallet-recharge', route: '/pages/user/wallet/recharge', as: '13800000001' },
  { name: 'wallet-withdraw', route: '/pages/user/wallet/withdraw_cash', as: '13800000001' },
  { name: 'details', route: '/pages/index/details?id=1' },
  { name: 'details-picture', route: '/pages/index/details?id=4' },
  { name: 'sale_calendar', route: '/pages/index/sale_calendar' },
  { name: 'an_list', route: '/pages/article/an_list' },
  { name: 'article', route: '/pages/article/index?id_type=1&id=1' },
  { name: 'notice', route: '/pages/article/index?id_type=2&id=1' },
  { name: '3dH5', route: '/pages/index/3dH5?src=%2Ffiles%2F3d%2F18.html' },
  ...PAYMENT_SHOTS,
  { name: 'collection', route: '/pages/collection/collection', session: true },
  { name: 'sale', route: '/pages/user/sale/sale?status=0', session: true },
  { name: 'give_record', route: '/pages/user/give_record/give_record', session: true },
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
  { name: 'home-1280', route: '/pages/index/index', width: 1280, height: 800 },
]

/**
 * Logs in anew on each call, unlike `ctx.token()`, which keeps its token.
 */
async function tokenOf(origin: string, mobile: string): Promise<string> {
  const res = await fetch(`${origin}/api.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'user.login', mobile, password: process.env.DEMO_PASSWORD ?? 'demo123' }),
  })
  const env = (await res.json()) as { status: boolean; data: unknown }
  // Stopping here keeps a refused login from yielding a visitor's picture under an account's name.
  if (!env.status || typeof env.data !== 'string') throw new Error(`login of ${mobile} refused`)
  return env.data
}

/** A route of the table whose page file is not written yet: it shows the not-available screen. */
function routeWithoutPage(): string | undefined {
  // The table is read as source text, not imported, so the pattern depends on how it is written:
  // `row(` followed directly by the path in single quotes. Rows laid out differently would be
  // passed over silently.
  const table = readFileSync(resolve('src/app/routes.ts'), 'utf8')
  const paths = [...table.matchAll(/row\('(\/pages\/[^']+)'/g)].map((m) => m[1])
  // For example `/pages/mart/mart` is looked up as `src/pages/mart/mart.vue`. The first path in
  // table order without such a file is returned, or undefined when all have one.
  return paths.find((p) => !existsSync(resolve(`src${p}.vue`)))
}

/**
 * `method` comes after the spread, so an entry of that name in `params` cannot replace it. Only
 * `data` is returned, and a refused call is not reported.
 */
async function call(origin: string, method: string, params: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${origin}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...params, method }) })
  return ((await res.json()) as { data: unknown }).data
}

/** The market tab, one collectible's listings and one listing, with seeded ids. */
async function marketShots(origin: string): Promise<typeof SHOTS> {
  const cards = (await call(origin, 'market.getlist', { page: 1, limit: 10 })) as { sn: string; goods_id: number }[]
  const card = cards[0]
  // With nothing listed there are no ids to build the other two addresses from, so just the tab
  // itself is taken.
  if (!card) return [{ name: 'mart', route: '/pages/mart/mart' }]
  return [
    { name: 'mart', route: '/pages/mart/mart' },
    { name: 'mart_list', route: `/pages/mart/mart_list?goods_id=${card.goods_id}&id=${card.sn}` },
    { name: 'mart_details', route: `/pages/mart/mart_details?id=${card.sn}` },
  ]
}

async function main(): Promise<void> {
  // Existing pictures are kept. A shot overwrites the file of its own name, while the picture of a
  // shot since removed from the list stays until deleted by hand.
  mkdirSync(OUT, { recursive: true })
  const workDir = mkdtempSync(join(tmpdir(), 'zelvane-shots-'))
  // The app must be built beforehand, into `dist` or the directory named by `BROWSER_TEST_DIST`.
  // The database lives in `workDir`, so orders made here vanish with it.
  const server = await startReferenceServer({ workDir, distDir: resolve(process.env.BROWSER_TEST_DIST ?? 'dist') })
  const browser = await chromium.launch({ executablePath: ensureBrowser(), headless: true })
  const problems: string[] = []
  // Has to wait for the server, as the listing ids come from its data. Inserting at length - 1 and
  // deleting nothing pushes the last entry back: three market shots move it from index n - 1 to n
  // + 2.
  SHOTS.splice(SHOTS.length - 1, 0, ...(await marketShots(server.origin)))
  const missing = routeWithoutPage()
  if (missing) SHOTS.splice(SHOTS.length - 1, 0, { name: 'not-available', route: missing })
  else console.log('Every route has its page: there is no not-available screen to take.')
  let token: string | undefined
  const ctx: ShotContext = {
    origin: server.origin,
    async token() {
      // The first caller logs in and later ones reuse the token. Shots run one after another, so
      // two logins cannot overlap.
      token ??= String((await post(server.origin, '/api.html', { method: 'user.login', mobile: '13800000001', password: DEMO_PASSWORD })).data)
      return token
    },
  }
  try {
    for (const shot of SHOTS) {
      const phone = !shot.width
      // A context of its own gives each shot an empty localStorage, so a session from one shot
      // cannot show up in the next visitor's picture. A phone shot of 390 x 844 at scale 2 comes
      // out as 780 x 1688 pixels.
      const context = await browser.newContext({
        viewport: { width: shot.width ?? 390, height: shot.height ?? 844 },
        hasTouch: phone,
        isMobile: phone,
        deviceScaleFactor: phone ? 2 : 1,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      if (shot.session || shot.as) {
        const t = shot.as ? await tokenOf(server.origin, shot.as) : await ctx.token()
        // Init scripts run before the page's own, so the app already finds the token when it
        // starts. The function is run inside the browser and cannot see `t`, which is why the
        // token is passed as an argument.
        await context.addInitScript((value: string) => localStorage.setItem('userToken', value), t)
      }
      const page = await context.newPage()
      // Both listeners go on before the page is opened, or errors during loading would be missed.
      // They are collected rather than thrown, so the remaining pictures still get taken.
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(`${shot.name}: ${m.text()}`)
      })
      page.on('pageerror', (e) => problems.push(`${shot.name}: ${e.message}`))
      // `/pages/login/login` becomes `/wap/pages/login/login` on the server's origin. An `address`
      // function makes its order here, right before the page opens.
      const address = shot.address ? await shot.address(ctx) : `${server.origin}/wap${shot.route}`
      await page.goto(address, { waitUntil: 'networkidle' })
      // Let carousels, fonts and lazy pictures come to rest.
      await page.waitForTimeout(800)
      const file = join(OUT, `${shot.name}.png`)
      // Captures the viewport, not the full scroll height, so content below the first screen is
      // left out.
      await page.screenshot({ path: file })
      console.log(`wrote ${file}`)
      await context.close()
    }
  } finally {
    // The browser goes first so that no page is still calling the server, and the server closes
    // before the directory holding its database is deleted. This also runs when a shot throws.
    await browser.close()
    await server.close()
    rmSync(workDir, { recursive: true, force: true })
  }
  // Sets the exit code without exiting: the pictures are all written by now, but a calling script
  // still sees the run as failed.
  if (problems.length) {
    console.error(`Console errors while taking the pictures:\n  ${problems.join('\n  ')}`)
    process.exitCode = 1
  }
}

// Reached when setup or a shot throws. The exit is forced, since a failure before the `try` can
// leave the server or browser keeping the process alive.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
