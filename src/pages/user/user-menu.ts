// The fixed entries of the Me tab.
import { isRecord, text } from '@/app/answer-shape'
import { staticUrl } from '@/app/config'
export const REAL_NAME_ROUTE = '/pages/user/apply/apply'
export const USER_INFO_ROUTE = '/pages/user/settings/userInfo/userInfo'
export const FOLLOW_ROUTE = '/pages/user/follow/follow'
export const MESSAGE_ROUTE = '/pages/user/message/message'

export interface MenuEntry {
  /**
   * Identifies the entry and says nothing of its place: the array order is what counts for
   * position.
   */
  id: number
  name: string
  icon: string
  /** A route, the word "share" for the poster, or '' for an entry not open yet. */
  url: string
}

/**
 * Ids and icon numbers are independent of each other and of the order: id 10 stands second and
 * shares an icon with id 1, and id 4 uses `menu_icon_5`. Changing one does not call for changing
 * the others.
 */
export const ME_MENU: readonly MenuEntry[] = [
  { id: 1, name: '钱包', icon: staticUrl('/static/user/menu_icon/menu_icon_1.png'), url: '/pages/user/wallet/wallet' },
  { id: 10, name: '衫德钱包', icon: staticUrl('/static/user/menu_icon/menu_icon_1.png'), url: '' },
  { id: 2, name: '转赠记录', icon: staticUrl('/static/user/menu_icon/menu_icon_2.png'), url: '/pages/user/give_record/give_record' },
  { id: 3, name: '合成', icon: staticUrl('/static/user/menu_icon/menu_icon_3.png'), url: '/pages/user/compound/compound' },
  { id: 4, name: '盲盒记录', icon: staticUrl('/static/user/menu_icon/menu_icon_5.png'), url: '/pages/user/manghe/record' },
  { id: 6, name: '转售记录', icon: staticUrl('/static/user/menu_icon/menu_icon_6.png'), url: '/pages/user/sale/sale?status=0' },
  { id: 5, name: '邀请记录', icon: staticUrl('/static/user/menu_icon/menu_icon_4.png'), url: '/pages/user/invite/gift' },
  { id: 7, name: '分享有礼', icon: staticUrl('/static/user/menu_icon/menu_icon_7.png'), url: 'share' },
  { id: 8, name: '设置', icon: staticUrl('/static/user/menu_icon/menu_icon_8.png'), url: '/pages/user/settings/settings' },
  { id: 9, name: '排行榜', icon: staticUrl('/static/user/menu_icon/menu_icon_9.png'), url: '/pages/user/ranking/ranking' },
  { id: 11, name: '我的关注', icon: staticUrl('/static/user/menu_icon/menu_icon_10.png'), url: FOLLOW_ROUTE },
  { id: 12, name: '我的消息', icon: staticUrl('/static/user/menu_icon/menu_icon_11.png'), url: MESSAGE_ROUTE },
]

/**
 * `status` goes into the order list's query, so 已完成 opens `order/order?status=2`. The first icon
 * breaks the numbering: status 0 uses `order_status_4`.
 */
export const ORDER_ENTRIES = [
  { status: 0, name: '全部', icon: staticUrl('/static/user/order_icon/order_status_4.png') },
  { status: 1, name: '进行中', icon: staticUrl('/static/user/order_icon/order_status_1.png') },
  { status: 2, name: '已完成', icon: staticUrl('/static/user/order_icon/order_status_2.png') },
  { status: 3, name: '已取消', icon: staticUrl('/static/user/order_icon/order_status_3.png') },
] as const

/** The fields of the user record this tab reads. */
export interface MeUser {
  avatar?: string
  nickname?: string
  rz_mobile?: string
  /**
   * Kept as the server sent it, so readers must treat 1 and '1' alike.
   */
  real_status?: number | string
  kmsId?: string
  /** messages not read yet */
  unread_message?: unknown
}

/** The user record as this tab shows it, whatever shape the answer had. */
export function toMeUser(data: unknown): MeUser {
  // An answer that is not a record is read as an empty one, so the result has the same keys either
  // way.
  const d = isRecord(data) ? data : {}
  // Null, a flag or a missing value becomes 0 below, which counts as not verified; numbers and
  // strings pass unchanged.
  const status = d.real_status
  // Fields not listed here are dropped. `unread_message` passes through unchecked, so its reader
  // has to cope with any type.
  return {
    avatar: text(d.avatar),
    nickname: text(d.nickname),
    rz_mobile: text(d.rz_mobile),
    real_status: typeof status === 'number' || typeof status === 'string' ? status : 0,
    kmsId: text(d.kmsId),
    unread_message: d.unread_message,
  }
}
