/*
 * Registers the ledger page, loaded on demand, for owners and finance.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ order: 70, path: '/ledger', title: '资金对账', roles: ['owner', 'finance'], component: () => import('./index.vue') }] satisfies readonly ConsolePage[]
