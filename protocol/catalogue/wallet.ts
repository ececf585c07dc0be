/*
 * Describes the balance details and the withdrawal of the user's money; both need a session, and
 * amounts are answered as text with two decimals.
 */
import { z } from 'zod'
import { int, limit, optText, page } from '../fields.ts'
import { pageCount, rowsPage } from '../paging.ts'
import { defineArea, unserved } from './entry.ts'
import { dateTime, record, serial, signedYuan, yuan } from './shapes.ts'

/**
 * `type` differs by call: a kind of movement in `user.balancelist`, where 0 means all, but the
 * payout target in `user.cash`. A movement uses `signedYuan` since "+12.00" would fail `yuan`,
 * which accepts only a minus sign.
 */
export const wallet = defineArea('wallet', {
  'user.balancelist': {
    operations: ['getBalanceList'],
    session: true,
    summary: 'The balance details, newest first, of one kind (`type`) or of all (0 or none)',
    params: z.object({ type: int({ min: 0, max: 1000, fallback: 0 }), page: page(), limit: limit(10) }),
    paging: 'pageCount',
    answer: rowsPage(record({ type: z.string(), money: signedYuan(), ctime: dateTime(), balance: yuan() })),
    extras: pageCount(),
  },
  'user.cash': {
    operations: ['userToCash'],
    session: true,
    summary: 'A withdrawal to the default bank card (`type` 1) or the Alipay account (2), with the payment password; the fee is kept from the payout',
    // `type` 1: the bank card
    params: z.object({ money: optText(32), cardId: optText(32), type: int({ min: 0, max: 100, fallback: 1 }), pay_password: optText(64) }),
    answer: record({ sn: serial(), money: yuan(), fee: yuan(), arrival: yuan() }),
  },
  'user.cashlist': unserved(['cashList'], true, 'The withdrawals of the user'),
})
