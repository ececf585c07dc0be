export default [{ path: '/collectibles', title: '藏品管理', icon: 'Goods', roles: ['owner', 'operator'], component: () => import('./index.vue') }]
