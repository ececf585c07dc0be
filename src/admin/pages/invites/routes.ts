/*
 * Registers the invitation rewards page, loaded on demand, for owners and operators.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ path: '/invites', title: '邀请奖励', roles: ['owner', 'operator'], component: () => import('./index.vue') }] satisfies readonly ConsolePage[]
