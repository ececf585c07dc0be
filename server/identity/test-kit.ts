// Shared set-up for the identity tests: the real server over a fresh database, users with
// sessions, and the demo SMS outbox.
import type { Envelope } from '../../protocol/envelope.ts'
import { createUser } from '../accounts/users.ts'
import { startTestServer, type TestServer } from '../testing.ts'

export interface IdentityWorld {
  s: TestServer
  /** A new account with a session; answers its token. */
  newUser(mobile: string): Promise<string>
  call(method: string, token: string, params?: Record<string, unknown>): Promise<Envelope>
  /** Passes real-name authentication for the user (the answer must be a success). */
  verify(token: string, name: string, card: string): Promise<void>
  /** Asks a "veri" code for the number and reads it from the demo outbox. */
  smsCode(mobile: string): Promise<string>
  close(): Promise<void>
}

export async function makeIdentityWorld(env: Record<string, string> = {}): Promise<IdentityWorld> {
  const s = await startTestServer(env)
  const call: IdentityWorld['call'] = async (method, token, params = {}) => (await s.call(method, { ...params, token })).env
  return {
    s,
    async newUser(mobile) {
      await createUser(s.db, { mobile, password: 'secret-pass-1', ctime: Math.floor(s.now() / 1000) })
      return s.sessionFor(mobile)
    },
    call,
    async verify(token, name, card) {
      const res = await call('user.realName', token, { true_name: name, card, mobile: '' })
      if (!res.status) throw new Error(`real-name refused: ${res.msg}`)
    },
    async smsCode(mobile) {
      const sent = await s.call('user.sms', { mobile, code: 'veri' })
      if (!sent.env.status) throw new Error(`no code: ${sent.env.msg}`)
      const res = await s.app.inject({ method: 'GET', url: `/demo/sms-outbox?mobile=${mobile}` })
      return res.json<{ items: { code: string }[] }>().items[0]?.code ?? ''
    },
    close: () => s.close(),
  }
}
