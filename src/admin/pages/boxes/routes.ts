export default [{ path: '/boxes', title: '盲盒管理', icon: 'Present', roles: ['owner', 'operator'], component: () => import('./index.vue') }]
