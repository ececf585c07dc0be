import type { IdentitySettings } from './settings.ts'

export interface RealNameQuery {
  name: string
  idCard: string
  mobile: string
}

export type RealNameAnswer = { ok: true } | { ok: false; msg: string }

/** The outside service that confirms a name, an identity card number and a mobile number belong together. */
export interface RealNameProvider {
  verify(q: RealNameQuery): Promise<RealNameAnswer>
}

/** Demo mode: every well-formed identity passes (the server's own checks ran before). */
export class DemoRealNameProvider implements RealNameProvider {
  async verify(): Promise<RealNameAnswer> {
    return { ok: true }
  }
}

export const PROVIDER_DOWN = '实名认证服务暂不可用，请稍后再试'
export const PROVIDER_MISMATCH = '姓名、身份证号与手机号不匹配'

/** Production: POST {name, id_card, mobile} as JSON with a bearer key; the service answers {match: boolean}. */
export class HttpRealNameProvider implements RealNameProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async verify(q: RealNameQuery): Promise<RealNameAnswer> {
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
        body: JSON.stringify({ name: q.name, id_card: q.idCard, mobile: q.mobile }),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      if (!res.ok) return { ok: false, msg: PROVIDER_DOWN }
      const body = (await res.json()) as { match?: unknown }
      return body.match === true ? { ok: true } : { ok: false, msg: PROVIDER_MISMATCH }
    } catch {
      // the error may quote the request, which holds the identity card number
      return { ok: false, msg: PROVIDER_DOWN }
    }
  }
}

export function createRealNameProvider(mode: 'demo' | 'production', settings: IdentitySettings): RealNameProvider {
  if (mode === 'demo') return new DemoRealNameProvider()
  return new HttpRealNameProvider(settings.realNameProviderUrl as string, settings.realNameProviderKey as string)
}
