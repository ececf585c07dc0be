export default [
  { path: '/users', title: '用户', icon: 'User', roles: ['owner', 'support'], component: () => import('./list.vue') },
  { path: '/users/:id', title: '用户详情', roles: ['owner', 'support'], hidden: true, component: () => import('./detail.vue') },
]
