import { timers, type PageEntry } from '@/platform';
// The entry decision is part of the first load: it would otherwise cost a round trip before anything.
import Judge from './pages/guide/judge.vue';
import { prefetchSettled } from './pages/order-page/prefetch';

const loadShell = () => import('./pages/index/index.vue');

/** How long the shell's first appearance waits at most for the order list asked for at start. */
export const SHELL_WAITS_FOR_LIST_MS = 400;

/**
 * The shell appears with its first cards in one go when the list asked for at start is on its way:
 * drawn before the reply, the shell would be laid out and painted twice before the first card.
 */
const openShell = () =>
  Promise.all([
    loadShell(),
    Promise.race([
      prefetchSettled(),
      new Promise<void>((done) => timers.setTimeout(() => done(), SHELL_WAITS_FOR_LIST_MS)),
    ]),
  ]).then(([shell]) => shell);

// The screen table. Every screen draws its own header (navBar), so the system title bar is hidden.
export const pages: PageEntry[] = [
  {
    path: 'pages/guide/judge',
    component: () => Promise.resolve({ default: Judge }),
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
    path: 'pages/login/controls',
    component: () => import('./pages/login/controls.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/index/index',
    component: openShell,
    style: { navigationStyle: 'custom', disableScroll: true },
  },
  {
    path: 'pages/order-page/order-detail',
    component: () => import('./pages/order-page/order-detail.vue'),
    style: { navigationStyle: 'custom', disableScroll: true },
  },
  {
    path: 'pages/order-page/askfor-detail',
    component: () => import('./pages/order-page/askfor-detail.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/order-page/order-search',
    component: () => import('./pages/order-page/order-search.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/order-page/appointment-order',
    component: () => import('./pages/order-page/appointment-order.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/index',
    component: () => import('./pages/my-page/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/store/index',
    component: () => import('./pages/my-page/store/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/store/controls',
    component: () => import('./pages/my-page/store/controls.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/store/businessHours',
    component: () => import('./pages/my-page/store/businessHours.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/takeway/index',
    component: () => import('./pages/my-page/takeway/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/takeway/contros',
    component: () => import('./pages/my-page/takeway/contros.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/takeway/deliveryMoney',
    component: () => import('./pages/my-page/takeway/deliveryMoney.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/takeway/appointTime',
    component: () => import('./pages/my-page/takeway/appointTime.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/openStatus',
    component: () => import('./pages/my-page/openStatus.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/bell/index',
    component: () => import('./pages/my-page/bell/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/goods/groupManagement',
    component: () => import('./pages/my-page/goods/groupManagement.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/goods/setGroup',
    component: () => import('./pages/my-page/goods/setGroup.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/goods/sortGoods',
    component: () => import('./pages/my-page/goods/sortGoods.vue'),
    style: { navigationStyle: 'custom', disableScroll: true },
  },
  {
    path: 'pages/my-page/goods/list',
    component: () => import('./pages/my-page/goods/list.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/goods/setGoods',
    component: () => import('./pages/my-page/goods/setGoods.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/balance/index',
    component: () => import('./pages/my-page/balance/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/balance/bank',
    component: () => import('./pages/my-page/balance/bank.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/balance/bill',
    component: () => import('./pages/my-page/balance/bill.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/balance/detail',
    component: () => import('./pages/my-page/balance/detail.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/coupon/index',
    component: () => import('./pages/my-page/coupon/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/coupon/controls',
    component: () => import('./pages/my-page/coupon/controls.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/coupon/detail',
    component: () => import('./pages/my-page/coupon/detail.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/print/index',
    component: () => import('./pages/my-page/print/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/about/index',
    component: () => import('./pages/my-page/about/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/about/instruction',
    component: () => import('./pages/my-page/about/instruction.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/about/instruction-detail',
    component: () => import('./pages/my-page/about/instruction-detail.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/data-page/index',
    component: () => import('./pages/data-page/index.vue'),
    style: { navigationStyle: 'custom' },
  },
  {
    path: 'pages/my-page/about/tool',
    component: () => import('./pages/my-page/about/tool.vue'),
    style: { navigationStyle: 'custom' },
  },
];

export const ENTRY_PAGE = '/pages/guide/judge';

/**
 * Starts loading the shell and its first tab (the order page) together, as soon as the start (or the
 * entry screen) has decided on the shell, so neither waits for the other; the navigation then finds
 * them loaded.
 */
export function preloadShell(): void {
  // A failed load is retried and reported by the navigation itself.
  for (const load of [loadShell, () => import('./pages/order-page/index.vue')]) {
    load().catch(() => undefined);
  }
}
