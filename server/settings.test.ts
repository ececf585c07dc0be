/*
 * Checks which payment-password key loadSettings accepts in each mode and how it refuses the
 * others. Each case passes its own environment object, so the variables of the machine running the
 * tests have no effect.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PAY_PASSWORD_KEY, loadSettings } from './settings.ts'

describe('payment-password key', () => {
  // Exactly 32 characters, the shortest length production accepts.
  const secret = 'Zq3v9xw0LrT6bYp2mK8sN4hJ1cF7gD5e'

  it('falls back to the demo key in demo mode and takes a given one', () => {
    expect(loadSettings({}).payPasswordKey).toBe(DEMO_PAY_PASSWORD_KEY)
    expect(loadSettings({ PAY_PASSWORD_KEY: 'short is fine for a demo' }).payPasswordKey).toBe('short is fine for a demo')
    expect(loadSettings({ ZELVANE_MODE: 'production', PAY_PASSWORD_KEY: secret }).payPasswordKey).toBe(secret)
  })

  // A blank value is dropped before parsing, so it gets the same message as a missing one. 31
  // characters is one below the limit.
  it.each([
    ['missing', {}, /PAY_PASSWORD_KEY: production mode needs a secret key/],
    ['blank', { PAY_PASSWORD_KEY: '' }, /PAY_PASSWORD_KEY: production mode needs a secret key/],
    ['too short', { PAY_PASSWORD_KEY: 'x'.repeat(31) }, /PAY_PASSWORD_KEY: must be a secret of at least 32 characters/],
    ['the demo key', { PAY_PASSWORD_KEY: DEMO_PAY_PASSWORD_KEY }, /not the demo key/],
  ])('refuses to start in production when it is %s', (_name, env, message) => {
    expect(() => loadSettings({ ZELVANE_MODE: 'production', ...env })).toThrow(message)
  })

  it('never repeats the key in its refusals', () => {
    const tooShort = 'sekrit-but-short'
    // Starts empty, so the test fails at toMatch if loadSettings does not throw.
    let refusal = ''
    try {
      loadSettings({ ZELVANE_MODE: 'production', PAY_PASSWORD_KEY: tooShort })
    } catch (e) {
      refusal = String(e)
    }
    expect(refusal).toMatch(/PAY_PASSWORD_KEY/)
    expect(refusal).not.toContain(tooShort)
  })
})
