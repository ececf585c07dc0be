export default [{ path: '/compounds', title: '合成活动', icon: 'Connection', roles: ['owner', 'operator'], component: () => import('./index.vue') }]
