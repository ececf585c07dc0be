// Pages this server shows in place of the outside payment channels in demo mode: the Alipay
// cashier and WeChat's authorisation step. Both answer 404 in production.
import { unixSeconds } from '../../protocol/time.ts'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { originOf } from '../core/index.ts'
import { yuan } from '../money.ts'
import type { Services } from '../core/index.ts'
import type { Settings } from '../settings.ts'
import { cancelPayment, confirmPayment } from './flow.ts'
import { DemoAlipay, DemoWeChatPay } from './providers.ts'
import { reserveFirstHandOrder } from './seed.ts'
import { resolveSession } from '../core/index.ts'
import { escapeMarkup } from '../markup.ts'

export interface PaymentRouteDeps {
  db: Kysely<DB>
  settings: Settings
  services: Services
}

/**
 * Client page the cashier leads back to, with the payment's id as `id`, whether the payment was
 * paid, cancelled or already closed.
 */
const RESULT_PAGE = '/wap/pages/payment/result'


/**
 * Wraps a body in the shared page layout. The title is escaped here but body is inserted as
 * markup, so callers must escape every value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="data:,"><title>${escapeMarkup(title)}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f2f4f7; color: #16181d; }
  header { background: #0b5cd5; color: #fff; padding: 14px 16px; font-size: 17px; font-weight: 600; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  .card { background: #fff; border-radius: 12px; padding: 24px 16px; text-align: center; }
  h1 { font-size: 15px; font-weight: 400; margin: 0 0 8px; color: #454a54; }
  .amount { font-size: 36px; font-weight: 600; margin: 0 0 16px; }
  dl { margin: 0; text-align: left; border-top: 1px solid #e6e8eb; padding-top: 12px; font-size: 14px; }
  dl div { display: flex; justify-content: space-between; padding: 6px 0; gap: 12px; }
  dt { color: #5c616b; } dd { margin: 0; word-break: break-all; text-align: right; }
  .actions { margin-top: 24px; display: grid; gap: 12px; }
  button, .button { display: block; width: 100%; height: 46px; border-radius: 23px; font-size: 16px; border: 0; text-decoration: none; line-height: 46px; text-align: center; }
  .pay { background: #0b5cd5; color: #fff; }
  .cancel { background: #fff; color: #0b5cd5; border: 1px solid #0b5cd5; line-height: 44px; }
  .note { margin-top: 16px; font-size: 12px; color: #5c616b; text-align: center; }
</style></head>
<body><header>${escapeMarkup(title)}</header><main>${body}</main></body></html>`
}

/**
 * no-store keeps a browser from showing an old copy, such as a pay form for a payment that has
 * since been closed.
 */
function html(reply: FastifyReply, code: number, text: string) {
  return reply.code(code).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text)
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').send({ error: 'Not Found' })
}

/** A return address on this server's own client; anything else (another site) is refused. */
function ownClientPath(raw: unknown, origin: string): string | null {
  if (typeof raw !== 'string' || raw === '') return null
  let url: URL
  try {
    // Relative addresses resolve against this server, and dot segments are folded before the
    // checks: /wap/../api becomes /api and is refused, while //other.example/wap/ gets a foreign
    // origin.
    url = new URL(raw, origin)
  } catch {
    return null
  }
  if (url.origin !== new URL(origin).origin || !url.pathname.startsWith('/wap/')) return null
  // Only path and query are returned, so the caller adds the origin itself where it needs one. Any
  // fragment is dropped.
  return url.pathname + url.search
}

/**
 * The routes are registered in every mode and look at `demo` on each request. Providers, settings
 * and clock are read through services when a request comes, not captured at registration.
 */
export function registerPaymentRoutes(app: FastifyInstance, deps: PaymentRouteDeps): void {
  const { db, settings, services } = deps
  const demo = settings.mode === 'demo'
  const pay = () => services.payments
  const now = () => unixSeconds(services.clock())
  // Finds the channel by class; when the list holds no such provider the cashier answers 404 even
  // in demo mode.
  const alipay = () => pay().providers.find((p): p is DemoAlipay => p instanceof DemoAlipay)
  const wechat = () => pay().providers.find((p): p is DemoWeChatPay => p instanceof DemoWeChatPay)

  // A scope of its own keeps the form parser below to these routes; the rest of the app does not
  // start accepting form bodies.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      // Every field becomes a string, and a repeated field keeps its last value.
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    scope.get('/demo/alipay/cashier', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const provider = alipay()
      if (!demo || !provider) return notFound(reply)
      // A parameter given twice arrives as an array and is read as empty, which ends in the same
      // 404 as a missing one.
      const ref = typeof req.query.trade_no === 'string' ? req.query.trade_no : ''
      const sign = typeof req.query.sign === 'string' ? req.query.sign : ''
      // No session is asked for here: the signature for this trade number is what opens the page,
      // and it is checked before the database is read.
      if (!ref || !provider.verify(ref, sign)) return html(reply, 404, page('支付宝收银台', '<div class="card"><h1>交易不存在</h1></div>'))
      const row = await db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.sn', 'payments.order_sn')
        .leftJoin('goods', 'goods.id', 'orders.goods_id')
        .select(['payments.id', 'payments.amount_fen', 'payments.state', 'orders.sn', 'goods.name as goods_name'])
        .where('payments.provider_ref', '=', ref)
        .executeTakeFirst()
      if (!row) return html(reply, 404, page('支付宝收银台', '<div class="card"><h1>交易不存在</h1></div>'))
      const back = `${RESULT_PAGE}?id=${row.id}`
      const details = `<dl><div><dt>商品</dt><dd>${escapeMarkup(row.goods_name ?? '余额充值')}</dd></div><div><dt>订单编号</dt><dd>${escapeMarkup(row.sn)}</dd></div><div><dt>交易号</dt><dd>${escapeMarkup(ref)}</dd></div></dl>`
      // A payment that is no longer pending gets its outcome and a way back but no form, so
      // reopening the link offers nothing to pay twice.
      if (row.state !== 'pending') {
        const said = row.state === 'paid' ? '该交易已支付' : '该交易已关闭'
        return html(reply, 200, page('支付宝收银台', `<div class="card"><h1>${said}</h1><p class="amount">￥${yuan(row.amount_fen)}</p>${details}<div class="actions"><a class="button pay" href="${escapeMarkup(back)}">返回商家</a></div></div>`))
      }
      // The form sends the trade number and signature back because the POST handler verifies them
      // again and keeps nothing from this page.
      const hidden = `<input type="hidden" name="trade_no" value="${escapeMarkup(ref)}"><input type="hidden" name="sign" value="${escapeMarkup(sign)}">`
      return html(
        reply,
        200,
        page(
          '支付宝收银台',
          `<div class="card"><h1>付款金额</h1><p class="amount">￥${yuan(row.amount_fen)}</p>${details}
<form method="post" action="/demo/alipay/cashier" class="actions">${hidden}
<button class="pay" type="submit" name="action" value="pay">确认付款</button>
<button class="cancel" type="submit" name="action" value="cancel">取消付款</button></form></div>
<p class="note">演示收银台：不会发生真实扣款</p>`,
        ),
      )
    })

    scope.post('/demo/alipay/cashier', async (req: FastifyRequest<{ Body: Record<string, unknown> | undefined }>, reply) => {
      const provider = alipay()
      if (!demo || !provider) return notFound(reply)
      const body = req.body ?? {}
      const ref = typeof body.trade_no === 'string' ? body.trade_no : ''
      const sign = typeof body.sign === 'string' ? body.sign : ''
      if (!ref || !provider.verify(ref, sign)) return html(reply, 404, page('支付宝收银台', '<div class="card"><h1>交易不存在</h1></div>'))
      const found = await db.selectFrom('payments').select('id').where('provider_ref', '=', ref).executeTakeFirst()
      if (!found) return html(reply, 404, page('支付宝收银台', '<div class="card"><h1>交易不存在</h1></div>'))
      // Any action other than pay cancels. Both calls change only a pending payment, so a second
      // submit leaves a finished one as it was. The outcome is not shown here: a refused
      // confirmation redirects too.
      if (body.action === 'pay') await confirmPayment(db, ref, now(), services.liveSettings)
      else await cancelPayment(db, ref)
      // 303 makes the browser fetch the result page with GET, so reloading it does not submit the
      // form again.
      return reply.code(303).header('cache-control', 'no-store').redirect(`${RESULT_PAGE}?id=${found.id}`, 303)
    })

    // The channel's server-to-server notice of a WeChat payment; the demo signs it with its own key.
    scope.post('/demo/wechat/notify', async (req: FastifyRequest<{ Body: Record<string, unknown> | undefined }>, reply) => {
      const provider = wechat()
      if (!demo || !provider) return notFound(reply)
      const body = req.body ?? {}
      const ref = typeof body.trade_no === 'string' ? body.trade_no : ''
      const sign = typeof body.sign === 'string' ? body.sign : ''
      if (!ref || !provider.verify(ref, sign)) return reply.code(400).send({ ok: false, msg: 'bad signature' })
      // A repeated notice for a paid payment gets ok: true again, since confirmPayment answers it
      // as done. A refusal, such as an order that lapsed, is sent with status 200 and ok: false,
      // unlike the 400 for a bad signature.
      const res = await confirmPayment(db, ref, now(), services.liveSettings)
      return reply.header('cache-control', 'no-store').send(res.ok ? { ok: true } : { ok: false, msg: res.msg })
    })

    // Demo fixture: an unpaid first-hand order of the token's user, made as a purchase makes one,
    // for trying the payment pages before (or without) the purchase screens.
    scope.post('/demo/orders/first-hand', async (req: FastifyRequest<{ Body: Record<string, unknown> | undefined }>, reply) => {
      if (!demo) return notFound(reply)
      const body = req.body ?? {}
      // The token comes from the body, and the order is made for the user of that session; no user
      // id is accepted from the caller.
      const session = typeof body.token === 'string' ? await resolveSession(db, body.token, now()) : null
      if (!session) return reply.code(401).send({ ok: false, msg: 'no session' })
      // "12" becomes 12; a missing value becomes NaN and an empty string 0, and both are refused
      // below.
      const goodsId = Number(body.goods_id)
      if (!Number.isSafeInteger(goodsId) || goodsId < 1) return reply.code(400).send({ ok: false, msg: 'goods_id' })
      // One transaction around the reservation, so an error partway through leaves none of its
      // writes behind.
      const made = await db.transaction().execute((trx) => reserveFirstHandOrder(trx, session.userId, goodsId, now()))
      if (!made) return reply.code(409).send({ ok: false, msg: 'not on sale' })
      return reply.header('cache-control', 'no-store').send({ ok: true, sn: made.sn, pay_price: yuan(made.amountFen) })
    })

    // WeChat's authorisation step: the demo asks here; production sends the user to WeChat itself.
    scope.get('/wechat/authorize', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const origin = originOf(req, settings)
      const back = ownClientPath(req.query.redirect_uri, origin)
      const state = typeof req.query.state === 'string' ? req.query.state.slice(0, 128) : ''
      if (!back) return notFound(reply)
      const appId = pay().settings.wechatAppId
      // Outside the demo the user is sent on to WeChat, or gets a 404 when no app id is set. The
      // return address is rebuilt from this server's origin and the checked path, not from the raw
      // parameter.
      if (!demo) {
        if (!appId) return notFound(reply)
        const q = new URLSearchParams({ appid: appId, redirect_uri: origin + back, response_type: 'code', scope: 'snsapi_base', state })
        return reply.redirect(`https://open.weixin.qq.com/connect/oauth2/authorize?${q.toString()}#wechat_redirect`)
      }
      // The return path may carry its own query: /wap/a?x=1 is continued with &, /wap/a with ?.
      // Its fragment is already gone, so the added values cannot land behind a #.
      const sep = back.includes('?') ? '&' : '?'
      // Each showing of the page makes a new random code, which user.officiallogin later turns
      // into an openid. The refuse link goes back without code or state.
      const target = `${back}${sep}${new URLSearchParams({ code: randomBytes(12).toString('hex'), state }).toString()}`
      return html(
        reply,
        200,
        page(
          '微信授权',
          `<div class="card"><h1>Zelvane 申请获取你的微信身份，用于微信支付</h1>
<div class="actions"><a class="button pay" href="${escapeMarkup(target)}">允许</a><a class="button cancel" href="${escapeMarkup(back)}">拒绝</a></div></div>
<p class="note">演示授权页：不会连接微信</p>`,
        ),
      )
    })
  })
}
