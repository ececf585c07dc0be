/*
 * Registers the user list at place 60 and the hidden page of one user, both for owner and support.
 */
import type { ConsolePage } from '../../router.ts'

export default [
  { order: 60, path: '/users', title: '用户', roles: ['owner', 'support'], component: () => import('./list.vue') },
  { path: '/users/:id', title: '用户详情', roles: ['owner', 'support'], hidden: true, component: () => import('./detail.vue') },
] satisfies readonly ConsolePage[]
