/*
 * Covers what a user can do with copies already owned: browse them, open a blind box, list one for
 * resale, withdraw the listing, or give the copy away. Actions name a single copy by its serial
 * `sn`, whereas the collection is browsed by collectible first and then by `goods_id` for the
 * copies under it. Listing and giving also ask for the payment password; opening a box and
 * withdrawing a listing do not.
 */
import { z } from 'zod'
import { id, int, text } from '../fields.ts'
import { paging, rowsPage } from '../paging.ts'
import { defineArea, unserved } from './entry.ts'
import { address, copyFace, count, dateTime, nothing, record, recordId, serial, yuan } from './shapes.ts'

/**
 * One schema for both methods that ask for it, `goodsorder.give` and `market.turnAdd`. It checks
 * the form of the text only; whether the password is the right one is not decided here.
 */
const payPassword = text(32)

/**
 * Status numbers are local to each method. In `goodsorder.giverecord` the filter and the rows even
 * differ by one: asking with `status` 2 (sold) means rows whose `give_status` is 3, and 3
 * (withdrawn) means 4. `goods_cat_id` falls back to 1 in `market.myGoodsList` but has no fallback
 * in `market.getOrderByUidGid`, where it can be absent. `user.userMobile` fixes `real_status` to
 * the literal 1, so an answer that told numbers apart by that field would no longer fit.
 */
export const holdings = defineArea('holdings', {
  'market.myGoodsList': {
    operations: ['getMyGoodsList'],
    session: true,
    summary: 'The collection by collectible: `status` 1 held, 2 listed, 3 sold (with the latest buyer, masked)',
    params: z.object({ ...paging(10), goods_cat_id: int({ min: 1, max: 2, fallback: 1 }), status: int({ min: 1, max: 3, fallback: 1 }) }),
    paging: 'rows',
    answer: rowsPage(
      record({
        goods_id: recordId(),
        goods_name: z.string(),
        images: address(),
        /** a listed card's lowest asking price, else the first-hand price */
        goods_price: yuan(),
        o_count: count(),
        /** sold cards: the latest buyer's name, masked */
        true_name: z.string().optional(),
      }),
    ),
  },
  'market.getOrderByUidGid': {
    operations: ['getMyGoodsListById'],
    session: true,
    summary: 'The copies of one collectible the user holds (`status` 1) or lists (2), by number',
    params: z.object({ ...paging(10), goods_id: id(), status: int({ min: 1, max: 2, fallback: 1 }), goods_cat_id: int({ min: 1, max: 2 }).optional() }),
    paging: 'rows',
    answer: rowsPage(
      record({ sn: serial(), goods_id: recordId(), ...copyFace, goods_cat_id: z.number().int(), give_price: z.union([yuan(), z.literal('')]) }),
    ),
  },
  'manghe.openbox': {
    operations: ['openBox'],
    session: true,
    summary: 'Opens a held blind box; answers the copy drawn',
    params: z.object({ sn: text(64) }),
    answer: record({ sn: serial(), goods_id: recordId(), ...copyFace }),
  },
  'goodsorder.give': {
    operations: ['sale'],
    session: true,
    summary: 'Lists a held copy for resale at a price within its range',
    params: z.object({ sn: text(64), give_price: text(20), pay_password: payPassword }),
    answer: nothing(),
  },
  'goodsorder.givecancel': {
    operations: ['saleCancel'],
    session: true,
    summary: 'Withdraws a listing no order holds',
    params: z.object({ sn: text(64) }),
    answer: nothing(),
  },
  'goodsorder.giverecord': {
    operations: ['saleRecord'],
    session: true,
    summary: 'The resale records: `status` 0 all, 1 on sale, 2 sold, 3 withdrawn',
    params: z.object({ ...paging(10), status: int({ min: 0, max: 3, fallback: 0 }) }),
    paging: 'rows',
    answer: rowsPage(
      record({
        /** "on-12", "sold-3", "off-7" */
        id: z.string(),
        sn: serial(),
        image: address(),
        goods_name: z.string(),
        status_text: z.string(),
        /** 2 on sale, 3 sold, 4 withdrawn */
        give_status: z.union([z.literal(2), z.literal(3), z.literal(4)]),
        goods_code: z.string(),
        /** the buyer of a sold copy, masked */
        give_usermobile: z.string(),
        give_price: yuan(),
        ctime: dateTime(),
      }),
    ),
  },
  'market.turnAdd': {
    operations: ['giveItem'],
    session: true,
    summary: 'Gives a held copy to another verified user',
    params: z.object({ sn: text(64), mobile: text(20), pay_password: payPassword }),
    answer: nothing(),
  },
  'market.giveRecord': {
    operations: ['getGiveRecord'],
    session: true,
    summary: 'Transfers received (`in_out` 1) or given (2), with the other user masked',
    params: z.object({ ...paging(10), in_out: int({ min: 1, max: 2, fallback: 1 }) }),
    paging: 'rows',
    answer: rowsPage(record({ id: recordId(), ...copyFace, avatar: address(), true_name: z.string(), give_time: dateTime() })),
  },
  'user.userMobile': {
    operations: ['getUserInfo'],
    session: true,
    summary: 'One neutral record for any mobile number but the caller’s (the number masked), before a transfer',
    params: z.object({ mobile: text(20) }),
    answer: record({ real_status: z.literal(1), avatar: address(), true_name: z.string() }),
  },
  'market.orderlist': unserved(['getCollectionList'], true, 'The copies of the collection as a list'),
})
