export default [{ path: '/settings', title: '系统设置', icon: 'Setting', roles: ['owner'], component: () => import('./index.vue') }]
