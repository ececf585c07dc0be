// Following drops for their sale reminder, shared by the detail page, the calendar and 我的关注: which
// drops the user follows, the "提醒我" tap and its way back, and — where the browser allows it — the
// push subscription that brings the same reminder as a notification. Refusing notifications changes
// nothing else: the follow and the message stand.
import { ref } from 'vue'
import { platform } from '@/platform'
import { outsideFirstLoad } from '@/platform/page'
import { call } from './call'
import { confirmed, errorToShow, hasToken, successToShow } from './helpers'

/** The public key push subscriptions are made with, fetched once per app run (per installed push service). */
const publicKeys = new WeakMap<object, Promise<string | null>>()

function pushKey(): Promise<string | null> {
  const service = platform.push
  const kept = publicKeys.get(service)
  if (kept) return kept
  const key = call('push.key').then((res) => (res?.status && typeof res.data?.public_key === 'string' ? res.data.public_key : null))
  publicKeys.set(service, key)
  // a key that did not come is asked for again next time
  void key.then((k) => {
    if (k === null) publicKeys.delete(service)
  })
  return key
}

/** Fetches the key ahead, so that the permission prompt can follow the tap at once (some browsers ask that). */
function warmPushKey(): void {
  if (hasToken() && platform.push.available()) void outsideFirstLoad(() => pushKey())
}

/** Asks the browser for notifications of the reminders and hands its subscription to the server. */
async function offerPush(key: Promise<string | null>): Promise<void> {
  const k = await key
  if (!k) return
  const keys = await platform.push.subscribe(k)
  if (keys) await call('push.subscribe', keys)
}

function without(set: Set<string>, id: string): Set<string> {
  const next = new Set(set)
  next.delete(id)
  return next
}

export interface Follows {
  /** Whether the drop is followed, as far as the last answers said. */
  isFollowed(goodsId: string): boolean
  /** A follow or unfollow of this drop is under way. */
  pending(goodsId: string): boolean
  /** Asks which drops the user follows (nothing without a session). */
  refresh(): void
  /** "提醒我" or its way back; a visitor is sent to log in by the request layer. */
  toggle(goodsId: string): Promise<void>
  /** Takes the state an answer carried (the detail page, a list of followed drops). */
  mark(goodsId: string, followed: boolean): void
}

export function useFollows(): Follows {
  const followed = ref(new Set<string>())
  const busy = ref(new Set<string>())

  const mark = (goodsId: string, on: boolean) => {
    followed.value = on ? new Set(followed.value).add(goodsId) : without(followed.value, goodsId)
  }

  function refresh(): void {
    if (!hasToken()) {
      followed.value = new Set()
      return
    }
    warmPushKey()
    void outsideFirstLoad(() => call('goods.followids')).then((res) => {
      if (res?.status && Array.isArray(res.data)) followed.value = new Set(res.data.map((id) => String(id)))
    })
  }

  async function toggle(goodsId: string): Promise<void> {
    if (goodsId === '' || busy.value.has(goodsId)) return
    const on = !followed.value.has(goodsId)
    busy.value = new Set(busy.value).add(goodsId)
    if (!on && !(await confirmed('取消提醒', '开售时将不再提醒您', { confirm: '取消提醒', cancel: '保留' }))) {
      busy.value = without(busy.value, goodsId)
      return
    }
    // the prompt is started inside the tap, beside the follow, not after its answer
    const push = on && hasToken() && platform.push.available() ? offerPush(pushKey()) : null
    try {
      const res = await call(on ? 'goods.follow' : 'goods.unfollow', { goods_id: goodsId })
      if (!res) return
      if (!res.status) return errorToShow(res.msg)
      mark(goodsId, on)
      successToShow(res.msg || (on ? '已设置提醒' : '已取消提醒'))
    } finally {
      busy.value = without(busy.value, goodsId)
    }
    await push?.catch(() => undefined)
  }

  return {
    isFollowed: (goodsId) => followed.value.has(goodsId),
    pending: (goodsId) => busy.value.has(goodsId),
    refresh,
    toggle,
    mark,
  }
}
