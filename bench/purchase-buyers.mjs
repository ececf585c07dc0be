// One thread of the purchase rush's buyers (bench/purchase-rush.ts starts several); with `seconds`, its
// buyers buy again and again until the time is up. A single thread
// driving all 200 buyers timed its own queue as much as the server: with fetch, 200 buyers doing two
// requests each to a route that does nothing took 90–190 ms. Real buyers are separate phones, so the
// buyers are spread over threads, each on its own connection as each phone has, and started together.
// Plain JavaScript: worker threads do not take the TypeScript loader the bench runs under.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { origin, warmUrl, tokens, goodsId, payPassword, start, probe, seconds } = workerData

function post(agent, url, body) {
  const target = new URL(url)
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks = []
        res.on('data', (chunk) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

async function purchase(agent, token) {
  const t0 = performance.now()
  try {
    if (probe) {
      // the floor: the same buyers at once, each asking a method that reads nothing
      const answer = await post(agent, `${origin}/api.html`, { method: probe })
      return { ok: typeof answer.status === 'boolean', ms: performance.now() - t0, msg: answer.msg }
    }
    const order = await post(agent, `${origin}/api.html`, { method: 'goodsorder.create', token, goods_id: goodsId, pay_password: payPassword })
    if (!order.status) return { ok: false, ms: performance.now() - t0, msg: order.msg }
    const paid = await post(agent, `${origin}/api.html`, { method: 'user.pay', token, payment_code: 'balancepay', payment_type: 7, ids: order.data.sn })
    return { ok: paid.status === true, ms: performance.now() - t0, msg: paid.msg }
  } catch (err) {
    return { ok: false, ms: performance.now() - t0, msg: err instanceof Error ? err.message : String(err) }
  }
}

/** One buyer on a connection of its own: one purchase, or (with `seconds`) one after another until the time is up. */
async function buyer(token, until) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const outcomes = []
  try {
    do outcomes.push(await purchase(agent, token))
    while (until !== undefined && performance.now() < until)
  } finally {
    agent.destroy()
  }
  return outcomes
}

// The thread's own HTTP client code is loaded and compiled on a route of the bench's own process,
// which shares nothing with the server under test, so the first buyer does not pay for it.
const warm = new Agent({ keepAlive: false })
await post(warm, warmUrl, { method: 'user.info' })
warm.destroy()

const flag = new Int32Array(start)
parentPort.postMessage({ ready: true })
Atomics.wait(flag, 0, 0)
const began = performance.now()
const until = seconds === undefined ? undefined : began + seconds * 1000
const outcomes = (await Promise.all(tokens.map((token) => buyer(token, until)))).flat()
parentPort.postMessage({ outcomes, elapsedMs: performance.now() - began })
