import type { PageEntry } from '@/platform';

// The screen table. Every screen draws its own header (navBar), so the system title bar is hidden.
export const pages: PageEntry[] = [
  {
    path: 'pages/guide/judge',
    component: () => import('./pages/guide/judge.vue'),
    style: { navigationStyle: 'custom', enablePullDownRefresh: false },
  },
  {
    path: 'pages/guide/guide',
    component: () => import('./pages/guide/guide.vue'),
    style: { navigationStyle: 'custom', enablePullDownRefresh: false },
  },
  {
    path: 'pages/login/index',
    component: () => import('./pages/login/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/index/index',
    component: () => import('./pages/index/index.vue'),
    style: { navigationStyle: 'custom', disableScroll: true },
  },
  {
    path: 'pages/my-page/about/tool',
    component: () => import('./pages/my-page/about/tool.vue'),
    style: { navigationStyle: 'custom' },
  },
];

export const ENTRY_PAGE = '/pages/guide/judge';
