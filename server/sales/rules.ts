// Messages and shapers of first-hand sales and the content pages.

export const MSG = {
  goodsMissing: '藏品不存在',
  notOnSale: '未开售',
  soldOut: '已售空',
  unpaidExists: '您有该藏品未支付的订单，请先完成支付或等待订单过期',
  ordered: '下单成功',
  articleMissing: '文章不存在',
  noticeMissing: '公告不存在',
  messageMissing: '消息不存在',
  noHb: '暂无可领取的红包',
  noCoupon: '暂无可领取的优惠券',
  badShare: '分享参数不正确',
} as const

/** The share landing's address under the client's base path. */
export const SHARE_LANDING = '/wap/pages/share/jump'
