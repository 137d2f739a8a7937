import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { cardsWithSerial, demoPost, openChannels, openOrders } from './helpers';

const RECONNECTING = '连接已断开，正在重连…';

/**
 * Puts the page's push channel through a cut we control: while `down`, every connection is ended
 * at once, as a network that has gone away would.
 */
async function cuttableChannel(page: Page) {
  const state = { down: false, open: [] as WebSocketRoute[] };
  await page.routeWebSocket(/\/wss(\?|$)/, (ws) => {
    if (state.down) {
      void ws.close({ code: 1006, reason: 'network gone' }).catch(() => {});
      return;
    }
    ws.connectToServer();
    state.open.push(ws);
  });
  return {
    async drop() {
      state.down = true;
      const cut = state.open.splice(0);
      await Promise.all(cut.map((ws) => ws.close({ code: 1006, reason: 'network gone' }).catch(() => {})));
    },
    restore() {
      state.down = false;
    },
  };
}

test('an order placed while the channel is down is listed and announced once it is back; the bar shows meanwhile', async ({
  page,
  request,
}) => {
  const channel = await cuttableChannel(page);
  await openOrders(page);
  await expect.poll(() => openChannels(request, page)).toBe(1);
  const bar = page.getByRole('status').filter({ hasText: RECONNECTING });

  await channel.drop();
  const res = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: false });
  const placed = res.data as { delivery: { day_sep: number } };
  await expect(bar).toBeVisible({ timeout: 10_000 });
  await expect(cardsWithSerial(page, `#${placed.delivery.day_sep}`)).toHaveCount(0);

  const clip = page.waitForRequest((r) => /\/voice\/(new_order|booked_order)\.mp3$/.test(r.url()), {
    timeout: 20_000,
  });
  const backAt = Date.now();
  channel.restore();
  // The next attempt comes within 5 s; from its open the list and the alert follow within 5 s.
  await expect(bar).toBeHidden({ timeout: 10_000 });
  await expect(cardsWithSerial(page, `#${placed.delivery.day_sep}`)).toHaveCount(1, { timeout: 10_000 });
  await clip;
  expect(Date.now() - backAt).toBeLessThan(15_000);
});
