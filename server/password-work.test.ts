// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BUSY_MSG, passwordWork, WorkGate } from './password-work.ts'
import { startTestServer } from './testing.ts'

/**
 * Gives a promise that stays pending until release is called, so a test decides when each piece of
 * gated work ends.
 */
function deferred() {
  let release!: () => void
  const done = new Promise<void>((resolve) => (release = resolve))
  return { done, release }
}

describe('the bounded queue of password work', () => {
  // Room is running plus waiting: with 2 and 3, nine sent at once leave 9 - 5 = 4 refused, while
  // five just fit.
  it.each([
    { running: 2, waiting: 3, sent: 4, refused: 0 },
    { running: 2, waiting: 3, sent: 5, refused: 0 },
    { running: 2, waiting: 3, sent: 9, refused: 4 },
    { running: 1, waiting: 0, sent: 3, refused: 2 },
  ])('$running running and $waiting waiting: of $sent at once $refused are refused, the rest run in order', async ({ running, waiting, sent, refused }) => {
    const gate = new WorkGate(running, waiting)
    const started: number[] = []
    const blocks = Array.from({ length: sent }, deferred)
    // run reaches its first wait synchronously, so this map alone fills the slots and then the
    // queue, in index order. A refusal resolves to its message, so Promise.all below still
    // collects every answer.
    const results = blocks.map((b, i) =>
      gate.run(async () => {
        started.push(i)
        await b.done
        return i
      }).then((v) => v, (err: Error) => err.message),
    )
    await Promise.resolve()
    expect(gate.load).toEqual({ active: Math.min(running, sent), queued: Math.min(waiting, Math.max(0, sent - running)) })
    expect(started).toEqual(Array.from({ length: Math.min(running, sent) }, (_, i) => i))
    // A late comer while the queue waits goes behind it, and is refused too when it is full.
    const late = gate.run(async () => 'late').catch((err: Error) => err.message)
    // Queued work has not started yet when its block is released; once it gets a slot it finds the
    // promise resolved and runs straight through.
    for (const b of blocks) b.release()
    const answers = await Promise.all(results)
    expect(answers.filter((a) => a === BUSY_MSG)).toHaveLength(refused)
    // The accepted indexes must have started in ascending order: for nine sent to 2 and 3, both
    // sides are 0 to 4.
    expect(started).toEqual(answers.flatMap((a, i) => (a === BUSY_MSG ? [] : [i])))
    // With room for five, four accepted leave a place for the late one; five accepted leave none.
    expect(await late).toBe(sent - refused >= running + waiting ? BUSY_MSG : 'late')
    expect(gate.load).toEqual({ active: 0, queued: 0 })
  })
})

describe('log-ins beyond the queue', () => {
  const blockers: ReturnType<typeof deferred>[] = []
  // Runs after a failed assertion too, so the shared gate is not left with held slots; splice also
  // empties the list.
  afterEach(() => blockers.splice(0).forEach((b) => b.release()))

  it('are refused at once while a static file still answers', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zelvane-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log("app")')
    const s = await startTestServer({ DIST_DIR: dist })
    const waiting = passwordWork.waiting
    // passwordWork is shared by the whole module, so the limit is put back in finally. Three
    // places split the five log-ins into three waiting and two refused.
    passwordWork.waiting = 3
    try {
      // every pool thread scrypt may take is held, as by a burst of log-ins
      expect(passwordWork.running).toBeLessThan(Number(process.env.UV_THREADPOOL_SIZE ?? 4))
      const held = Array.from({ length: passwordWork.running }, () => {
        const b = deferred()
        blockers.push(b)
        return passwordWork.run(() => b.done)
      })
      const order: string[] = []
      const mobiles = ['13800000001', '13800000002', '13800000011', '13800000012', '13800000013']
      const logins = mobiles.map((mobile, i) =>
        s.app
          .inject({ method: 'POST', url: '/api.html', remoteAddress: `10.3.3.${i}`, payload: { method: 'user.login', mobile, password: 'not-the-password' } })
          .then((res) => {
            const msg = res.json<{ msg: string }>().msg
            order.push(msg === BUSY_MSG ? 'busy' : 'checked')
            return msg
          }),
      )
      // Only refusals can be answered while the blockers hold every slot, so exactly two entries
      // arrive here.
      await vi.waitFor(() => expect(order).toEqual(['busy', 'busy']))
      expect(passwordWork.load.queued).toBe(3)
      const file = await s.app.inject({ method: 'GET', url: '/wap/assets/app-1.js' })
      expect(file.statusCode).toBe(200)
      order.push('file')
      blockers.forEach((b) => b.release())
      await Promise.all(held)
      const answers = await Promise.all(logins)
      expect(answers.filter((m) => m === BUSY_MSG)).toHaveLength(2)
      expect(answers.filter((m) => m === '手机号或密码错误')).toHaveLength(3)
      expect(order).toEqual(['busy', 'busy', 'file', 'checked', 'checked', 'checked'])
    } finally {
      passwordWork.waiting = waiting
      await s.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
