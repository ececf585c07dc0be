export default [{ path: '/invites', title: '邀请奖励', icon: 'Present', roles: ['owner', 'operator'], component: () => import('./index.vue') }]
