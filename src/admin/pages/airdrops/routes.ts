/*
 * Registers the airdrop page, loaded on demand, for operators and owners.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ path: '/airdrops', title: '空投', roles: ['operator', 'owner'], component: () => import('./airdrops.vue') }] satisfies readonly ConsolePage[]
