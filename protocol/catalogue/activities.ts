/*
 * Describes the requests and answers of blind-box lists, compounding, invitations, points and red
 * packets. Row shapes used by several methods are declared once and reused or extended, so a field
 * added to `heldCopy` or `invitee` becomes part of every answer built on it. Lists that can grow
 * pair `paging` in the parameters with `paging: 'rows'` and `rowsPage` in the answer; these three
 * must change together. The short lists, such as the materials or the reward tiers, come back
 * whole as plain arrays. The `session` flags feed `SESSION_METHODS`, so flipping one changes who
 * may call the method.
 */
import { z } from 'zod'
import { id, int, none, text } from '../fields.ts'
import { paging, rowsPage } from '../paging.ts'
import { defineArea, unserved } from './entry.ts'
import { address, copyFace, count, dateTime, flag, record, recordId, serial, yuan } from './shapes.ts'

/** A held copy with its collectible's face. */
const heldCopy = record({ id: recordId(), sn: serial(), goods_id: recordId(), ...copyFace })

/** A compound activity. */
const compoundActivity = record({
  id: recordId(),
  name: z.string(),
  image: address(),
  /** the collectible it makes */
  goods_id: recordId(),
  /** compounds made so far */
  count: count(),
  /** compounds it makes at most */
  hecheng_num: count(),
  endtime: dateTime(),
})

/** An invitee of the user (or of one of the user's invitees). */
const invitee = record({
  id: recordId(),
  avatar: address(),
  nickname: z.string(),
  mobile: z.string(),
  ctime: dateTime(),
  recommend_username: z.string(),
  real_status: z.number().int(),
  /** 1: has paid an order */
  has_order: flag(),
})

/**
 * Shared by `user.userpointlog` and `user.redboxLog`, so a filter or limit added here reaches both
 * logs. `balance_type` may be left out; when it is sent, the schema checks it only as a text and
 * not against a list of known kinds, so a handler can receive a value it has no rows for. The 10
 * given to `paging` is the same as for the other paged lists in this area except the invitation
 * ranking, which passes 20.
 */
const logParams = z.object({ ...paging(10), balance_type: text(32).optional() })

// one serial number alone, or a comma list, counts as a list
const serialList = z.preprocess(
  (v) => (typeof v === 'string' ? v.split(',').filter((s) => s !== '') : typeof v === 'number' ? [String(v)] : v),
  z.array(text(64)).min(1, '请选择合成材料').max(50, '合成材料过多'),
)

/**
 * In `market.addmaterial`, `ids` may arrive as an array, a comma list or a bare number: "A1,,A2"
 * becomes ["A1", "A2"], 12 becomes ["12"], and "," becomes an empty list, refused with the message
 * to choose materials. Repeats are kept, so "A1,A1" counts as two and passes this schema. The
 * ranking's `mydata` sits beside `data`, so it is declared in `extras` and checked against the
 * whole envelope; its rank must be at least 1, even for a user whose count is 0. In
 * `user.redboxLog`, `num` 1234 is the same amount as 12.34 yuan.
 */
export const activities = defineArea('activities', {
  'manghe.boxlist': {
    operations: ['getBoxList'],
    session: true,
    summary: 'The blind boxes the user holds, oldest first, each with the published odds of its prizes',
    params: none(),
    answer: z.array(
      heldCopy.extend({
        /** a line per prize: its name and its chance of being drawn ("12.5%", or "已抽完" when none is left) */
        odds: z.array(record({ name: z.string(), odds: z.string() })),
      }),
    ),
  },
  'manghe.myMangheList': {
    operations: ['getMangheRecord'],
    session: true,
    summary: 'The copies the user drew from blind boxes, newest first',
    params: z.object(paging(10)),
    paging: 'rows',
    answer: rowsPage(record({ id: recordId(), ...copyFace, ctime: dateTime() })),
  },
  'market.compound': {
    operations: ['getCompoundList'],
    // open to visitors, as are the details and materials: the activities are public
    session: false,
    summary: 'The compound activities',
    params: z.object(paging(10)),
    paging: 'rows',
    answer: rowsPage(compoundActivity),
  },
  'market.compoundshow': {
    operations: ['getCompoundDetails'],
    session: false,
    summary: 'One compound activity',
    params: z.object({ id: id() }),
    answer: compoundActivity,
  },
  'market.material': {
    operations: ['getMaterial'],
    session: false,
    summary: 'The materials one compound activity asks for (`goods_id` is the activity)',
    params: z.object({ goods_id: id() }),
    answer: z.array(record({ id: recordId(), goods_id: recordId(), goods_name: z.string(), image: address() })),
  },
  'market.mymaterial': {
    operations: ['getMyMaterial'],
    session: true,
    summary: 'The held copies an open activity can use',
    params: none(),
    answer: z.array(heldCopy),
  },
  'market.addmaterial': {
    operations: ['compound'],
    session: true,
    summary: 'Compounds: uses up the chosen copies (`ids`, serial numbers) and answers the new one',
    params: z.object({ ids: serialList, goods_id: id() }),
    answer: record({ sn: serial(), ...copyFace }),
  },
  'invite.rewardlist': {
    operations: ['getInviteRewards'],
    session: true,
    summary: 'The invitation reward tiers: `status` 0 invite more, 1 claimable, 2 claimed',
    params: none(),
    answer: z.array(
      record({
        id: recordId(),
        number: count(),
        user_count: count(),
        goods_name: z.string(),
        image: address(),
        status: z.union([z.literal(0), z.literal(1), z.literal(2)]),
      }),
    ),
  },
  'invite.getreward': {
    operations: ['getInvite'],
    session: true,
    summary: 'Claims a reached tier; answers the copy given',
    params: z.object({ id: id() }),
    answer: record({ goods_name: z.string(), image: address(), sn: serial() }),
  },
  'user.recommend': {
    operations: ['getMyInviteList', 'recommendList'],
    session: true,
    summary: 'The users the user invited, newest first',
    params: z.object(paging(10)),
    paging: 'rows',
    answer: rowsPage(invitee),
  },
  'user.lowerRecommend': {
    operations: ['getInviteList'],
    session: true,
    summary: "The invitees of one of the user's invitees",
    params: z.object({ id: id().optional(), ...paging(10) }),
    paging: 'rows',
    answer: rowsPage(invitee),
  },
  'invite.getinviteranklist': {
    operations: ['getInviteNum'],
    session: true,
    summary: "The ranking by invitations; the envelope's `mydata` holds the user's own rank and count",
    params: z.object(paging(20)),
    paging: 'rows',
    answer: rowsPage(record({ id: recordId(), nickname: z.string(), invite_num: count() })),
    extras: z.object({ mydata: record({ rank: z.number().int().positive(), num: count() }) }),
  },
  'user.userpointlog': {
    operations: ['pointLog'],
    session: true,
    summary: 'The points movements, newest first',
    params: logParams,
    paging: 'rows',
    answer: rowsPage(record({ id: recordId(), type: z.string(), remarks: z.string(), num: z.number().int(), ctime: dateTime() })),
  },
  'user.redboxLog': {
    operations: ['redboxLog'],
    session: true,
    summary: 'The red packet movements, newest first (`num` in fen)',
    params: logParams,
    paging: 'rows',
    answer: rowsPage(record({ id: recordId(), type: z.string(), memo: z.string(), money: yuan(), num: z.number().int(), ctime: dateTime() })),
  },
  'user.exchangePoint': {
    operations: ['exchangePoint'],
    session: true,
    summary: 'Converts points into a red packet, once a day; the amount is the shop’s rule',
    // the amount is the server's rule; `num` is sent as 0 and not read
    params: z.object({ num: int({ fallback: 0 }).optional() }),
    answer: record({ point: z.number().int().positive(), money: yuan() }),
  },
  'user.myinvite': unserved(['myInvite'], true, 'The invitation code of the user'),
  'user.activationinvite': unserved(['setMyInvite'], true, 'Enters the invitation code of an inviter'),
  'user.sharecode': unserved(['shareCode'], true, 'The share code of the user'),
  'user.issign': unserved(['isSign'], true, 'Whether the user signed in today'),
  'user.sign': unserved(['sign'], true, 'Signs in for today'),
  'user.getsigninfo': unserved(['getsigninfo'], true, 'The sign-in calendar'),
  'user.mypoint': unserved(['myPoint'], true, 'The points of the user'),
  'user.getuserpoint': unserved(['usablePoint'], true, 'The points usable on an order'),
  'user.ispoint': unserved(['isPoint'], false, 'Whether points may be used'),
  'common.rewarddesc': unserved(['rewarddesc'], false, 'The description of the rewards'),
})
