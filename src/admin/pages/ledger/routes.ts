export default [{ path: '/ledger', title: '资金对账', icon: 'Money', roles: ['owner', 'finance'], component: () => import('./index.vue') }]
