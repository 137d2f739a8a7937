import { createApp } from 'vue';
import App from './App.vue';
import { registerSharedElements } from './components';
import { pages, ENTRY_PAGE } from './pages';
import { createAppServices, servicesPlugin } from './services';
import {
  launchApp,
  log,
  navigateTo,
  onAppLaunch,
  onAppShow,
  onOnline,
  registerPages,
  setOrientation,
} from './platform';
import { onOrderNoticeTap, registerAppWorker } from './platform/background';
import { noteLaunchAddress, orderDetailPath } from './platform/launch-order';
import { firstCard } from './pages/index/first-card';
import { prefetchOrders } from './pages/order-page/prefetch';
import { enterShell } from './pages/guide/enter-shell';
import { SHELL_PAGE } from './config/routes';
import { startRoute } from './pages/guide/start-route';

const services = createAppServices();
const route = startRoute();
// With a stored session the first order list is on its way while the rest of the app starts; the
// shell's own ask finds it and sends nothing more.
if (route.page === SHELL_PAGE) prefetchOrders(services.orderApi);
const app = createApp(App);
registerSharedElements(app);
app.use(servicesPlugin(services));
app.mount('#app');

onAppLaunch(() => {
  setOrientation('portrait-primary');
});
onAppShow(() => {
  log('App Show', services.ws.isOpenSocket);
  // Without a stored merchant record socketInit does not connect.
  if (!services.ws.isOpenSocket) services.ws.socketInit();
  // A channel waiting between attempts, or past its quick ones, tries now with a fresh count.
  else services.ws.tryNow();
});
onOnline(() => services.ws.tryNow());

// One worker for notifications shown while the page sleeps; a tap on one opens its order. Its
// install fetches and runs a script of its own: not while the first card is on its way.
firstCard.after(() => void registerAppWorker());
onOrderNoticeTap((orderId) => void navigateTo(orderDetailPath(orderId)));

noteLaunchAddress(window.location);

registerPages(pages);
// With a stored session the start opens the shell itself, as the entry screen would, without
// drawing the entry screen first; otherwise the entry screen sends the user on.
if (route.page === SHELL_PAGE)
  void enterShell(services, route.merchant, (page) => launchApp({ entry: page }));
else void launchApp({ entry: ENTRY_PAGE });
