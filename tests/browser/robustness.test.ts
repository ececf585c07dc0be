// Every route in Chromium while the server answers every call with the wrong thing: `data` null,
// or an HTML error page with status 500. No page error, no console error, nothing unreadable.
import type { Route } from 'playwright-core'
import { expect, it } from 'vitest'
import { routes } from '@/app/routes'
import { openPhone } from './harness'

const QUERY = '?id=1&goods_id=1&sn=S1&type=1&status=1&payment_id=1'
const UNREADABLE = /undefined|NaN|\bnull\b|\[object Object\]/

const SHAPES = {
  'data null': (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, msg: '成功', data: null }) }),
  'an HTML 500 page': (route: Route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }),
} as const

// Each route meets one of the shapes in turn (the unit matrix gives every route every shape); this is
// the real browser's word on the same promise.
it('every route, with one wrong kind of answer each, shows no error and nothing unreadable', { timeout: 240_000 }, async () => {
  const problems: string[] = []
  let answered = 0
  const shapes = Object.entries(SHAPES)
  for (const [i, { path }] of routes.entries()) {
    const [shape, answer] = shapes[i % shapes.length]
    const phone = await openPhone(path + QUERY, {
      storage: { userToken: 'robustness-token' },
      beforeLoad: async (page) => {
        await page.route('**/{api.html,plugins/*.html}', (route) => {
          answered++
          return answer(route)
        })
      },
    })
    await phone.page.waitForLoadState('networkidle')
    const text = await phone.page.evaluate(() => document.body.innerText)
    const bad = UNREADABLE.exec(text)
    if (bad) problems.push(`${path} (${shape}): shows "${text.slice(Math.max(0, bad.index - 30), bad.index + 30).replace(/\s+/g, ' ')}"`)
    // an HTML 500 is a failed request, which the browser itself reports; the app's own errors are what count
    problems.push(...phone.errors.splice(0).filter((e) => !/Failed to load resource: the server responded with a status of 500/.test(e)).map((e) => `${path} (${shape}): ${e}`))
    await phone.context.close()
  }
  expect(problems).toEqual([])
  // the pages did ask, and got the wrong answers
  expect(answered).toBeGreaterThan(routes.length)
})
