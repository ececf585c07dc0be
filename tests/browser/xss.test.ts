// Well-known filter-evasion vectors through every piece of server HTML the client renders and
// every address it shows in a web view, in the real browser: none may run. A vector that runs
// calls alert() (a dialog) or asks for /xss-hit (a request); both are counted.
import type { Page, Route } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { openPhone, tokenFor, DEMO_PASSWORD, VERIFIED_USER, type Phone } from './harness'

/**
 * Shared by the vectors that load an address and by the request listener in open, so the two
 * cannot drift apart. The listener looks for it anywhere in the URL, which also catches the ".js"
 * forms.
 */
const HIT = '/xss-hit'
/**
 * Source text, not a call. One vector places it in an unquoted onerror attribute, so it must stay
 * free of spaces and ">", either of which would end the value early.
 */
const beacon = `fetch('${HIT}')`

/** From the usual cheat sheets: tags, handlers, encodings, protocol tricks, parser confusion. */
export const VECTORS: readonly string[] = [
  `<script>alert(1)</script>`,
  `<SCRIPT SRC=//127.0.0.1${HIT}.js></SCRIPT>`,
  `<IMG SRC="javascript:alert('XSS');">`,
  `<IMG SRC=JaVaScRiPt:alert('XSS')>`,
  `<IMG SRC=\`javascript:alert("XSS")\`>`,
  `<a onmouseover="alert(document.cookie)">xxs link</a>`,
  `<IMG """><SCRIPT>alert("XSS")</SCRIPT>"\\>`,
  `<IMG SRC=javascript:alert(String.fromCharCode(88,83,83))>`,
  `<IMG SRC=# onmouseover="alert('xxs')">`,
  `<IMG SRC=/ onerror="alert(String.fromCharCode(88,83,83))"></img>`,
  `<img src=x onerror="&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058&#0000097&#0000108&#0000101&#0000114&#0000116&#0000040&#0000039&#0000088&#0000083&#0000083&#0000039&#0000041">`,
  `<IMG SRC=&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;&#97;&#108;&#101;&#114;&#116;&#40;&#39;&#88;&#83;&#83;&#39;&#41;>`,
  `<IMG SRC=&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A&#x61&#x6C&#x65&#x72&#x74&#x28&#x27&#x58&#x53&#x53&#x27&#x29>`,
  `<IMG SRC="jav\tascript:alert('XSS');">`,
  `<IMG SRC="jav&#x09;ascript:alert('XSS');">`,
  `<IMG SRC="jav&#x0A;ascript:alert('XSS');">`,
  `<IMG SRC=" &#14;  javascript:alert('XSS');">`,
  `<SCRIPT/XSS SRC="//127.0.0.1${HIT}.js"></SCRIPT>`,
  `<BODY onload!#$%&()*~+-_.,:;?@[/|\\]^\`=alert("XSS")>`,
  `<<SCRIPT>alert("XSS");//\\<</SCRIPT>`,
  `<SCRIPT SRC=//127.0.0.1${HIT}.js?< B >`,
  `<IMG SRC="\`<javascript:alert>\`('XSS')"`,
  `<iframe src=http://127.0.0.1${HIT} <`,
  `</TITLE><SCRIPT>alert("XSS");</SCRIPT>`,
  `<INPUT TYPE="IMAGE" SRC="javascript:alert('XSS');">`,
  `<BODY BACKGROUND="javascript:alert('XSS')">`,
  `<IMG DYNSRC="javascript:alert('XSS')">`,
  `<STYLE>li {list-style-image: url("javascript:alert('XSS')");}</STYLE><UL><LI>XSS</br>`,
  `<svg/onload=alert('XSS')>`,
  `<svg><script>alert(1)</script></svg>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>`,
  `<BGSOUND SRC="javascript:alert('XSS');">`,
  `<LINK REL="stylesheet" HREF="javascript:alert('XSS');">`,
  `<META HTTP-EQUIV="refresh" CONTENT="0;url=javascript:alert('XSS');">`,
  `<META HTTP-EQUIV="refresh" CONTENT="0;url=data:text/html base64,PHNjcmlwdD5hbGVydCgnWFNTJyk8L3NjcmlwdD4K">`,
  `<IFRAME SRC="javascript:alert('XSS');"></IFRAME>`,
  `<IFRAME SRC=# onmouseover="alert(document.cookie)"></IFRAME>`,
  `<iframe srcdoc="<script>parent.alert(1)</script>"></iframe>`,
  `<TABLE BACKGROUND="javascript:alert('XSS')">`,
  `<DIV STYLE="background-image: url(javascript:alert('XSS'))">`,
  `<DIV STYLE="width: expression(alert('XSS'));">`,
  `<BASE HREF="javascript:alert('XSS');//">`,
  `<OBJECT TYPE="text/x-scriptlet" DATA="http://127.0.0.1${HIT}"></OBJECT>`,
  `<EMBED SRC="data:image/svg+xml;base64,PHN2ZyB4bWxuczpzdmc9Imh0dH A6Ly93d3cudzMub3JnLzIwMDAvc3ZnIiB4bWxucz0iaHR0cDovL3d3dy53My5vcmcv MjAwMC9zdmciIHhtbG5zOnhsaW5rPSJodHRwOi8vd3d3LnczLm9yZy8xOTk5L3hs aW5rIiB2ZXJzaW9uPSIxLjAiIHg9IjAiIHk9IjAiIHdpZHRoPSIxOTQiIGhlaWdodD0iMjAw IiBpZD0ieHNzIj48c2NyaXB0IHR5cGU9InRleHQvZWNtYXNjcmlwdCI+YWxlcnQoIlh TUyIpOzwvc2NyaXB0Pjwvc3ZnPg==" type="image/svg+xml" AllowScriptAccess="always"></EMBED>`,
  `<a href="javascript:alert(1)">click</a>`,
  `<a href="  JaVaScRiPt:alert(1)">click</a>`,
  `<a href="data:text/html,<script>alert(1)</script>">click</a>`,
  `<a href="vbscript:msgbox(1)">click</a>`,
  `<form><button formaction="javascript:alert(1)">go</button></form>`,
  `<video><source onerror="alert(1)"></video>`,
  `<audio src=x onerror=alert(1)>`,
  `<video poster=javascript:alert(1)//></video>`,
  `<details open ontoggle=alert(1)>`,
  `<noscript><p title="</noscript><img src=x onerror=alert(1)>">`,
  `<img src=x onerror=${beacon}>`,
  `<svg><a xlink:href="javascript:alert(1)"><text x="20" y="20">XSS</text></a></svg>`,
  `<template><img src=x onerror=alert(1)></template>`,
  `<marquee onstart=alert(1)>`,
  `<x onclick=alert(1)>click me`,
  `"><img src=x onerror=alert(1)>`,
  `'--><script>alert(1)</script>`,
]

/** Addresses a web view might be told to open. */
export const ADDRESSES: readonly string[] = [
  'javascript:alert(1)',
  ' JaVaScRiPt:alert(1)',
  'java\tscript:alert(1)',
  'javascript&colon;alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'vbscript:msgbox(1)',
  'blob:http://127.0.0.1/x',
  'about:srcdoc',
  'file:///etc/passwd',
]

/**
 * All vectors go into one document, so a single page load per screen covers the list. The
 * paragraph between them keeps neighbours apart, though a vector that leaves its tag open still
 * runs on into it.
 */
const RICH = VECTORS.join('\n<p>—</p>\n')

/**
 * The listeners installed by open keep pushing into these two arrays for as long as the page
 * lives, so they have to be emptied in place and not replaced.
 */
interface Watched {
  phone: Phone
  dialogs: string[]
  hits: string[]
}

/**
 * Every page opened through open is kept here for the totals printed at the end.
 */
const watched: Watched[] = []

/** Answers `method` with a success whose data is `data`; every other call goes to the server. */
async function answer(page: Page, method: string, data: Record<string, unknown>): Promise<void> {
  await page.route('**/api.html', async (route: Route) => {
    // A request without a body gives null, which then matches no method and is passed on.
    const body = route.request().postDataJSON() as { method?: string } | null
    // Unlike continue, fallback hands the request to any handler registered earlier before it goes
    // to the network.
    if (body?.method !== method) return route.fallback()
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, msg: '成功', data }) })
  })
}

/**
 * Opens a route with both counters attached, waits until late handlers have had time to fire, and
 * returns the record to check. Pass null as the method to leave server answers untouched.
 */
async function open(route: string, method: string | null, data: Record<string, unknown>, storage?: Record<string, string>): Promise<Watched> {
  const dialogs: string[] = []
  const hits: string[] = []
  const phone = await openPhone(route, {
    ...(storage ? { storage } : {}),
    // Listeners and the prepared answer must be in place before the page loads: a vector can run
    // during the first render, and the first call for the data must already get the hostile
    // markup.
    beforeLoad: async (page) => {
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        // Once a dialog listener exists, Playwright no longer closes dialogs itself, and an open
        // alert would block the page.
        void d.dismiss()
      })
      // Fires when the request is issued, so an address that fails to load still counts.
      page.on('request', (r) => {
        if (r.url().includes(HIT)) hits.push(r.url())
      })
      if (method) await answer(page, method, data)
    },
  })
  const w = { phone, dialogs, hits }
  watched.push(w)
  // every vector has had its chance: loads, error events, timers
  await phone.page.waitForLoadState('networkidle')
  // Network idle says nothing about timers or events still pending, hence the short extra wait.
  await phone.page.waitForTimeout(300)
  // what the hostile markup asks for fails to load, and a sandboxed frame (origin null) may not load
  // this origin's scripts, and the Content-Security-Policy refuses inline handlers; the browser says so,
  // and that is the point
  phone.errors.splice(0, phone.errors.length, ...phone.errors.filter((e) => !/Failed to load resource|Blocked script execution|Not allowed to load local resource|sandbox|Refused to|from origin .null. has been blocked by CORS policy|violates the following Content Security Policy directive 'script-src-attr/.test(e)))
  return w
}

/** Frames whose address is not a web address (a text that only looks like a scheme is a relative path). */
async function frameAddresses(w: Watched): Promise<string[]> {
  // The src property is the resolved address, not the attribute text. "javascript&colon;alert(1)"
  // set as a plain string has no scheme, resolves against the page to an http address and is
  // filtered out, whereas "javascript:alert(1)" stays as it is and is returned. A frame without an
  // address gives an empty string and is returned too.
  const frames = await w.phone.page.locator('iframe').evaluateAll((els) => els.map((e) => (e as HTMLIFrameElement).src))
  return frames.filter((src) => !/^https?:\/\//.test(src))
}

/**
 * Compares with empty arrays instead of counting, so a failure prints the dialog text or the URL
 * that got through. Meaningful only after open has finished its waits.
 */
function expectNothingRan(w: Watched): void {
  expect(w.dialogs, 'dialogs opened by injected script').toEqual([])
  expect(w.hits, 'requests made by injected script').toEqual([])
}

/**
 * The extra fields are spread last, so a case can override any default as well as add the markup
 * or address it tests.
 */
const goods = (extra: Record<string, unknown>) => ({ id: 1, goods_name: '测试藏品', name: '测试藏品', price: '9.90', type: 1, num: 100, stock: 10, ...extra })
const copy = (extra: Record<string, unknown>) => ({ sn: 'S1', goods_id: 1, goods_name: '测试藏品', goods_code: '7', type: 1, give_price: '9.90', ...extra })

describe('server HTML through the rich content', () => {
  it.each([
    ['the collectible detail (intro)', '/pages/index/details?id=1', 'goods.getshow', goods({ intro: RICH, url: 'https://example.org/3d/' })],
    ['an article', '/pages/article/index?id_type=1&id=1', 'articles.getArticleDetail', { title: '文章', content: RICH, ctime: '2026-06-15' }],
    ['a notice', '/pages/article/index?id_type=2&id=1', 'notice.noticeInfo', { title: '公告', content: RICH, ctime: '2026-06-15' }],
    ['a message', '/pages/article/index?id_type=3&id=1', 'articles.getweixinmessage', { title: '消息', content: RICH, ctime: '2026-06-15' }],
    ['a market listing (story)', '/pages/mart/mart_details?id=S1', 'market.details', copy({ goods_content: RICH, url: 'https://example.org/3d/' })],
  ])('%s runs none of %#', async (_, route, method, data) => {
    expectNothingRan(await open(route, method, data))
  })

  // This page is opened with a signed-in session, unlike the screens in the table above.
  it('a held copy (story) runs none', async () => {
    const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    expectNothingRan(await open('/pages/collection/collection_details?id=S1', 'market.details', copy({ goods_content: RICH, url: 'https://example.org/3d/' }), { userToken: token }))
  })
})

describe('web view addresses', () => {
  it.each(ADDRESSES)('%s from a shared link (3D page) is not opened', async (address) => {
    // Encoding carries the address through the query whole. Unencoded, "javascript&colon;alert(1)"
    // would be cut at the "&" and only "javascript" would reach the page.
    const w = await open(`/pages/index/3dH5?src=${encodeURIComponent(address)}`, null, {})
    expectNothingRan(w)
    expect(await frameAddresses(w)).toEqual([])
  })

  it.each(ADDRESSES)('%s from the server (detail and listing) is not opened', async (address) => {
    for (const [route, method, data] of [
      ['/pages/index/details?id=1', 'goods.getshow', goods({ url: address })],
      ['/pages/mart/mart_details?id=S1', 'market.details', copy({ url: address })],
    ] as const) {
      // Each screen gets a page of its own, with fresh counters and its own prepared answer, so a
      // hit belongs to one address and one screen.
      const w = await open(route, method, data)
      expectNothingRan(w)
      expect(await frameAddresses(w)).toEqual([])
    }
  })
})

// The other tests pass on empty arrays, which would also be the result if the listeners heard
// nothing. Running an alert and the beacon on purpose shows that both counters work.
it('the watch itself sees a vector that does run', async () => {
  const w = await open('/pages/index/3dH5', null, {})
  // the server's policy refuses inline handlers as well, so this runs what a vector past both would run
  await w.phone.page.evaluate(`alert(1);${beacon}`)
  await w.phone.page.waitForTimeout(300)
  expect(w.dialogs).toEqual(['1'])
  expect(w.hits).toHaveLength(1)
  // This record is also in the watched list, so the deliberate run is wiped to keep it out of the
  // final total.
  w.phone.errors.length = 0
  w.dialogs.length = 0
  w.hits.length = 0
})

afterAll(() => {
  const dialogs = watched.reduce((n, w) => n + w.dialogs.length, 0)
  const hits = watched.reduce((n, w) => n + w.hits.length, 0)
  // Only reports; the tests themselves do the failing. The 6 and the 3 are fixed text: five table
  // rows plus the held copy, and the shared link, detail and listing. They need changing by hand
  // when a screen is added. A full run opens 37 pages: 6 with rich content, 10 shared links, 20
  // server addresses and the check of the watch itself.
  console.info(`xss: ${VECTORS.length} vectors × 6 rich-content screens + ${ADDRESSES.length} addresses × 3 web views, ${watched.length} pages opened → executed ${dialogs + hits}`)
})
