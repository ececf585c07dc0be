import { z } from 'zod'
import { id, int, none, optText } from '../fields.ts'
import { paging, rowsPage } from '../paging.ts'
import { defineArea, unserved } from './entry.ts'
import { address, count, dateMinute, record, recordId, seconds, serial, yuan } from './shapes.ts'

/** A collectible as its card shows it on the home page, the calendar and the detail page. */
export const goodsCard = {
  id: recordId(),
  name: z.string(),
  goods_cat_id: z.number().int(),
  /** 1: a 3D model shown at `url`; 2: a picture */
  type: z.number().int(),
  /** size of the edition */
  num: count(),
  stock: count(),
  label_name: z.array(record({ name: z.string() })),
  image: address(),
  /** 1 on sale, 2 upcoming, 3 sold out */
  status: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  start_at: seconds(),
  /** "6月15日" */
  start_day: z.string(),
  /** "20:00" */
  start_time: z.string(),
  author_name: z.string(),
  author_avatar: address(),
  price: yuan(),
  url: address(),
}

/** An article, announcement or message as the article page shows it. */
const content = record({ id: recordId(), title: z.string(), content: z.string(), pv: count(), ctime: dateMinute() })

const welfareOffer = record({ id: recordId(), title: z.string(), money: yuan() })

export const sales = defineArea('sales', {
  'goods.home': {
    operations: ['getIndexData'],
    session: false,
    summary: 'The collectibles of the home page, featured first',
    params: z.object(paging(9)),
    paging: 'rows',
    answer: rowsPage(record(goodsCard)),
  },
  'goods.calendar': {
    operations: ['getIndexCalendar'],
    session: false,
    summary: 'The coming sales, soonest first, with the day ("15") and month ("6月") apart',
    params: z.object(paging(4)),
    paging: 'rows',
    answer: rowsPage(record({ ...goodsCard, start_day: z.string().regex(/^\d{1,2}$/), start_month: z.string() })),
  },
  'goods.getshow': {
    operations: ['getGoodsDetails'],
    session: false,
    summary: 'One collectible for its detail page',
    // Opened without an id the page shows nothing; the answer says why instead of a parameter error.
    params: z.object({ id: int({ min: 0, fallback: 0 }) }),
    answer: record({ ...goodsCard, start_time: dateMinute(), intro: z.string(), brief: z.string() }),
  },
  'goodsorder.create': {
    operations: ['createOrder2'],
    session: true,
    summary: 'A first-hand order of one copy, unpaid until the payment page pays it; a refusal for want of real-name authentication carries `real_status` 0',
    params: z.object({ goods_id: id(), source: optText(16), pay_password: optText(64) }),
    answer: record({ sn: serial(), pay_price: yuan(), goods_id: recordId(), expires_in: z.number().int().positive() }),
  },
  'articles.getArticleDetail': {
    operations: ['articleInfo'],
    session: false,
    summary: 'One article; counts the read',
    params: z.object({ article_id: id() }),
    answer: content,
  },
  'notice.noticeList': {
    operations: ['notice'],
    session: false,
    summary: 'The announcements, newest first',
    params: z.object(paging(20)),
    paging: 'rows',
    answer: rowsPage(record({ id: recordId(), title: z.string(), ctime: seconds() })),
  },
  'notice.noticeInfo': {
    operations: ['noticeInfo'],
    session: false,
    summary: 'One announcement; counts the read',
    params: z.object({ id: id() }),
    answer: content,
  },
  'articles.getweixinmessage': {
    operations: ['messageDetail'],
    session: false,
    summary: 'One image-and-text message; counts the read',
    params: z.object({ id: id() }),
    answer: content,
  },
  'api.hb.WelfarePro': {
    operations: ['getShareHb'],
    // offers are made to an account; the client sends this only with a session
    session: true,
    summary: 'The red packet the share landing offers',
    params: none(),
    answer: welfareOffer,
  },
  'api.coupon.WelfarePro': {
    operations: ['getShareCoupon'],
    // offers are made to an account; the client sends this only with a session
    session: true,
    summary: 'The coupon the share landing offers',
    params: none(),
    answer: welfareOffer,
  },
  'articles.getArticleList': unserved(['articleList'], false, 'A list of articles'),
  'goods.calendarlist': unserved(['getCalendarList'], false, 'The sale calendar as a list'),
})
