// Messages of following drops and of their reminders.

export const MSG = {
  goodsMissing: '藏品不存在',
  alreadyOpen: '该藏品已开售',
  followed: '已设置提醒',
  unfollowed: '已取消提醒',
  messageMissing: '消息不存在',
  badSubscription: '推送订阅无效',
  pushOff: '推送未开启',
} as const

/** Browsers one user may keep subscribed; the oldest beyond it are dropped. */
export const PUSH_SUBSCRIPTIONS_PER_USER = 5

export function reminderText(goodsName: string): { title: string; content: string } {
  return { title: '开售提醒', content: `您关注的「${goodsName}」已开售` }
}
