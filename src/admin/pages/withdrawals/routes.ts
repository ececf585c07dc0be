/*
 * Registers the withdrawals page for finance and owner; without an `order` it counts as 50 in the
 * menu.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ path: '/withdrawals', title: '提现审核', roles: ['finance', 'owner'], component: () => import('./withdrawals.vue') }] satisfies readonly ConsolePage[]
