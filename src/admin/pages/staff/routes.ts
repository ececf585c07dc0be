import type { ConsolePage } from '../../router.ts'

export default [{ path: '/staff', title: '员工', roles: ['owner'], component: () => import('./staff.vue') }] satisfies readonly ConsolePage[]
