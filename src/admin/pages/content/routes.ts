const roles = ['owner', 'operator'] as const

export default [
  { path: '/content/banners', title: '首页轮播图', icon: 'Picture', roles, component: () => import('./banners.vue') },
  { path: '/content/notices', title: '公告', icon: 'Bell', roles, component: () => import('./notices.vue') },
  { path: '/content/articles', title: '文章', icon: 'Document', roles, component: () => import('./articles.vue') },
  { path: '/content/legal', title: '协议与隐私', icon: 'Files', roles, component: () => import('./legal.vue') },
  { path: '/content/app-version', title: '版本更新', icon: 'Upload', roles, component: () => import('./app-version.vue') },
]
