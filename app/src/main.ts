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
import { hasStoredSession, prefetchOrders } from './pages/order-page/prefetch';

const services = createAppServices();
// With a stored session the first order list is on its way while the rest of the app starts; the
// entry screen's own ask finds it and sends nothing more.
if (hasStoredSession()) prefetchOrders(services.orderApi);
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
launchApp({ entry: ENTRY_PAGE });
