// The outside payment channels. A real Alipay or WeChat Pay integration implements
// PaymentProvider with its own keys (from settings); the demo ones below stand in for them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Payment } from '../db/schema.ts'

export interface StartedPayment {
  /** where the client sends the user to pay (Alipay in a browser) */
  payUrl?: string
  /** values for WeChat's in-page payment bridge */
  bridge?: { appid: string; timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string }
}

export interface PaymentProvider {
  readonly method: string
  /** Asks the channel for a new trade; the answer is what the client needs to pay it. */
  start(payment: Payment, ctx: { origin: string; now: number; openid?: string }): StartedPayment
  /** Whether a confirmation that claims to come from the channel really does. */
  verify(providerRef: string, signature: string): boolean
}

/** A fresh trade reference: random, so that a cashier address cannot be guessed from another. */
export function newProviderRef(method: string): string {
  return `${method === 'alipay' ? 'AP' : 'WX'}${randomBytes(12).toString('hex')}`
}

function sign(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Demo Alipay: the "cashier" is a page of this server that confirms or cancels the trade. */
export class DemoAlipay implements PaymentProvider {
  readonly method = 'alipay'
  constructor(private readonly key: string) {}

  start(payment: Payment, ctx: { origin: string }): StartedPayment {
    const q = new URLSearchParams({ trade_no: payment.provider_ref, sign: this.signature(payment.provider_ref) })
    return { payUrl: `${ctx.origin}/demo/alipay/cashier?${q.toString()}` }
  }

  signature(providerRef: string): string {
    return sign(this.key, `alipay:${providerRef}`)
  }

  verify(providerRef: string, signature: string): boolean {
    return sameText(this.signature(providerRef), signature)
  }
}

/** Demo WeChat Pay: bridge values of the right shape, signed with the demo key. */
export class DemoWeChatPay implements PaymentProvider {
  readonly method = 'wechatpay'
  constructor(private readonly key: string) {}

  start(payment: Payment, ctx: { now: number }): StartedPayment {
    const pkg = `prepay_id=${payment.provider_ref}`
    const nonceStr = randomBytes(8).toString('hex')
    const timeStamp = String(ctx.now)
    return {
      bridge: { appid: 'wxdemo0000000000', timeStamp, nonceStr, package: pkg, signType: 'HMAC-SHA256', paySign: sign(this.key, `${timeStamp}\n${nonceStr}\n${pkg}`) },
    }
  }

  signature(providerRef: string): string {
    return sign(this.key, `wechatpay:${providerRef}`)
  }

  verify(providerRef: string, signature: string): boolean {
    return sameText(this.signature(providerRef), signature)
  }
}

/** The outside channels of this server: the demo ones in demo mode, none in production until integrated. */
export function createProviders(mode: 'demo' | 'production', demoKey: string): PaymentProvider[] {
  return mode === 'demo' ? [new DemoAlipay(demoKey), new DemoWeChatPay(demoKey)] : []
}

/** The demo WeChat authorisation code of an account; officiallogin turns it back into an openid. */
export function demoOpenId(key: string, code: string): string {
  return `o${sign(key, `openid:${code}`).slice(0, 27)}`
}
