/*
 * Runs the API client against a test platform and checks the name, address and body of its
 * requests, the loading of the shop configuration, and the picture upload. Each test starts with a
 * platform whose storage holds a session token; answers are set up on it before the call, and it
 * records requests, uploads, toasts and pages. Answers arrive through promises, so a test makes
 * its call, awaits `flush` and only then looks at the records. Timers are faked, so a delay passes
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { api, OPERATIONS, UPLOAD_FAILED, type OperationName } from './api'
import { launch } from './launch'
import { useAppStore } from './store'

/**
 * Replaced by each `open`, so handlers and replies must be set after that call, not before.
 */
let tp: TestPlatform

/**
 * Each `await` lets queued promise callbacks run, so twenty rounds cover chains of about that many
 * steps. A wait built on `setTimeout` would hang here, because the timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * The default storage makes a logged-in user whose requests carry `tok-9`; `open({})` makes a
 * visitor. The expected request addresses share this origin but not its `/wap/` path.
 */
function open(storage: Record<string, string> = { userToken: 'tok-9' }): void {
  tp = createTestPlatform({ storage, href: 'https://shop.test/wap/#/pages/index/index' })
  installPlatform(tp)
  tp.pages.start('/pages/index/index')
}

/** Calls any operation the way its shape asks for. */
function call(name: OperationName, params: object, onAnswer: () => void): void {
  // The cast drops the separate signatures, which a name known only at run time cannot satisfy.
  const op = api[name] as (...args: unknown[]) => void
  // A callback-only operation takes the callback first; a record in that place would be called as
  // a function.
  if (OPERATIONS[name].callbackOnly) op(onAnswer)
  else op(params, onAnswer)
}

beforeEach(() => {
  vi.useFakeTimers()
  open()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('operation table', () => {
  it('has 210 operations: 197 method calls, 11 plugin calls, shopConfig and uploadFiles', () => {
    const defs = Object.values(OPERATIONS)
    // The table gives 197 + 11 = 208 operations; `build` adds the last two by hand, which makes
    // 210.
    expect(Object.keys(api)).toHaveLength(210)
    expect(defs.filter((d) => d.via === 'method')).toHaveLength(197)
    expect(defs.filter((d) => d.via === 'plugin')).toHaveLength(11)
    expect(Object.keys(api).filter((k) => !(k in OPERATIONS)).sort()).toEqual(['shopConfig', 'uploadFiles'])
  })

  it('sends every operation to its own server name and address', async () => {
    const names = Object.keys(OPERATIONS) as OperationName[]
    // Each probe holds its operation's own name, so a record sent under another operation is
    // noticed.
    for (const name of names) call(name, { probe: name }, () => undefined)
    await flush()
    expect(tp.server.requests).toHaveLength(names.length)
    // Requests are paired with names by position, which relies on their being recorded in the
    // order of the calls.
    tp.server.requests.forEach((req, i) => {
      const def = OPERATIONS[names[i]]
      expect(req.name).toBe(def.name)
      if (def.via === 'method') {
        expect(req.url).toBe('https://shop.test/api.html')
        expect(req.body.method).toBe(def.name)
      } else {
        expect(req.url).toBe(`https://shop.test/plugins/${def.name}.html`)
        expect(req.body).not.toHaveProperty('method')
      }
      // a callback-only operation sends an empty record, whatever was offered
      expect(req.body.probe).toBe(def.callbackOnly ? undefined : names[i])
    })
  })

  it.each([
    ['categories.getallcat', 'categories', 'getCategory'],
    ['user.getbankcardlist', 'getBankCardList', 'getBankList'],
    ['user.getbankcardinfo', 'getBankCardInfo', 'getBankInfo'],
    ['user.recommend', 'recommendList', 'getMyInviteList'],
    ['group.getlist', 'activityList', 'getGroup'],
    ['group.getgoodsdetial', 'activityDetail', 'groupInfo'],
  ] as const)('sends %s from both %s and %s', async (method, a, b) => {
    // Two operation names may share one server method; the table must keep both entries, and each
    // must send its own request.
    call(a, { id: 1 }, () => undefined)
    call(b, { id: 1 }, () => undefined)
    await flush()
    expect(tp.server.requests.map((r) => r.body.method)).toEqual([method, method])
  })

  it('posts the plugin operation lottery to plugins/lottery-api-lottery.html with no method', async () => {
    api.lottery(() => undefined)
    await flush()
    // The whole request is compared, so a stray `method` field would fail the test.
    expect(tp.server.requests).toEqual([
      { url: 'https://shop.test/plugins/lottery-api-lottery.html', name: 'lottery-api-lottery', body: { token: 'tok-9' } },
    ])
  })

  it('sends myInvite with only the method and the token', async () => {
    api.myInvite(() => undefined)
    await flush()
    expect(tp.server.requests[0].body).toEqual({ method: 'user.myinvite', token: 'tok-9' })
  })

  it('hands the answer to the callback and passes the completion callback on', async () => {
    tp.server.handle('user.editinfo', { status: true, msg: '修改成功', data: '' })
    // Both callbacks push to one list, so its order proves that the answer is handed over before
    // completion is reported.
    const order: string[] = []
    api.editInfo({ nickname: '小明' }, (res) => order.push(res.msg), () => order.push('complete'))
    await flush()
    expect(tp.server.calls('user.editinfo')).toEqual([{ nickname: '小明', token: 'tok-9', method: 'user.editinfo' }])
    expect(order).toEqual(['修改成功', 'complete'])
  })
})

describe('shop configuration', () => {
  beforeEach(() => {
    // A new store for each test keeps a configuration committed by one from showing up in the
    // next.
    setActivePinia(createPinia())
  })

  it('asks common.shopConfig with an empty record and commits the flat record at launch', async () => {
    const record = { shop_name: '藏品馆', shop_logo: 'https://shop.test/logo.png', market_switch: 1 }
    // Without a stored token the expected body holds `method` alone. This must come before
    // `handle`, which would otherwise register the answer on the platform being replaced.
    open({})
    tp.server.handle('common.shopConfig', { status: true, msg: '成功', data: record })
    const store = useAppStore()
    launch()
    // readers before the answer see an empty record
    expect(store.config).toEqual({})
    await flush()
    expect(tp.server.requests).toEqual([
      { url: 'https://shop.test/api.html', name: 'common.shopConfig', body: { method: 'common.shopConfig' } },
    ])
    expect(store.config).toEqual(record)
  })

  it.each([
    ['a refusal', { status: false, msg: '出错了', data: '' }],
    ['a list in data', { status: true, msg: '', data: [1, 2] }],
    ['a text in data', { status: true, msg: '', data: 'x' }],
  ])('keeps the configuration empty on %s', async (_case, env) => {
    // The last two cases report success, so `status` alone does not decide: `data` must also be a
    // record before it is committed.
    tp.server.handle('common.shopConfig', env)
    launch()
    await flush()
    expect(useAppStore().config).toEqual({})
  })

  it('keeps the configuration empty when the fetch fails in transport', async () => {
    tp.server.fail('common.shopConfig')
    launch()
    await flush()
    expect(useAppStore().config).toEqual({})
  })
})

describe('uploadFiles', () => {
  it('uploads the picked picture with the token and hands over the parsed envelope', async () => {
    // The body is text, as an upload returns it, so the client has to parse it before it can read
    // the envelope.
    tp.uploads.reply = { statusCode: 200, body: JSON.stringify({ status: true, msg: '上传成功', data: { url: 'https://shop.test/u/1.png' } }) }
    const onAnswer = vi.fn()
    api.uploadFiles(onAnswer)
    await flush()
    // Unlike an ordinary call, an upload names its method in the address and sends the token as an
    // extra field beside the file.
    expect(tp.uploads.calls).toEqual([
      { url: 'https://shop.test/api.html?method=images.upload', field: 'file', extra: { token: 'tok-9' } },
    ])
    expect(onAnswer).toHaveBeenCalledWith({ status: true, msg: '上传成功', data: { url: 'https://shop.test/u/1.png' } })
  })

  it.each([
    ['an HTML page', '<html>502</html>'],
    ['JSON that is not an envelope', '{"url":"x"}'],
  ])('shows a clear message for %s and skips the callback', async (_case, body) => {
    // The client judges the body, not the status code. The HTML fails in `JSON.parse`, the other
    // body is turned down by `asEnvelope`; both end as null and give one toast.
    tp.uploads.reply = { statusCode: 502, body }
    const onAnswer = vi.fn()
    api.uploadFiles(onAnswer)
    await flush()
    expect(onAnswer).not.toHaveBeenCalled()
    expect(tp.toasts.map((t) => t.title)).toEqual([UPLOAD_FAILED])
  })

  it('ends the session on a rejected token, like any request, and still hands over the answer', async () => {
    tp.uploads.reply = { statusCode: 200, body: JSON.stringify({ status: false, msg: '登录已失效', data: 14007 }) }
    const onAnswer = vi.fn()
    api.uploadFiles(onAnswer)
    await flush()
    expect(onAnswer).toHaveBeenCalledTimes(1)
    expect(tp.storage.getItem('userToken')).toBeNull()
    // The token is checked before any time passes, the page only after a second of fake time,
    // which leaves room for a delayed move to login.
    vi.advanceTimersByTime(1000)
    expect(tp.pages.current()?.path).toBe('/pages/login/login')
  })

  it('shows the same message when the upload itself fails', async () => {
    // A rejected promise reaches the second handler of `then` in `uploadFiles`, a different path
    // from an unreadable reply that must end in the same toast.
    tp.media.chooseAndUpload = () => Promise.reject(new Error('network'))
    const onAnswer = vi.fn()
    api.uploadFiles(onAnswer)
    await flush()
    expect(onAnswer).not.toHaveBeenCalled()
    expect(tp.toasts.map((t) => t.title)).toEqual([UPLOAD_FAILED])
  })

  it('does nothing when no picture was picked', async () => {
    // A null reply stands for a picker closed without a choice; the client returns before parsing,
    // so neither the callback nor a toast follows.
    tp.uploads.reply = null
    const onAnswer = vi.fn()
    api.uploadFiles(onAnswer)
    await flush()
    expect(onAnswer).not.toHaveBeenCalled()
    expect(tp.toasts).toEqual([])
  })

  it('leads a visitor to the login page instead of offering the picker', async () => {
    // Empty storage means no token, which `uploadFiles` checks before it opens the picker. The
    // login page is expected here without advancing the timers.
    open({})
    api.uploadFiles(() => undefined)
    await flush()
    expect(tp.uploads.calls).toEqual([])
    expect(tp.pages.current()?.path).toBe('/pages/login/login')
  })
})
