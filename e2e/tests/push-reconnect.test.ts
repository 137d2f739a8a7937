import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { cardsWithSerial, demoPost, openChannels, openOrders } from './helpers';

const RECONNECTING = '连接已断开，正在重连…';
const TAP_TO_RECONNECT = '连接已断开，点击重新连接';

/**
 * Puts the page's push channel through a cut we control: while `down`, every connection is ended
 * at once, as a network that has gone away would.
 */
async function cuttableChannel(page: Page) {
  const state = { down: false, open: [] as WebSocketRoute[][] };
  await page.routeWebSocket(/\/wss(\?|$)/, (ws) => {
    if (state.down) {
      void ws.close({ code: 1006, reason: 'network gone' }).catch(() => {});
      return;
    }
    state.open.push([ws, ws.connectToServer()]);
  });
  return {
    async drop() {
      state.down = true;
      const cut = state.open.splice(0);
      // Both ends go: the page sees its connection fail, the server loses the channel.
      await Promise.all(
        cut.map(([pageEnd, serverEnd]) =>
          Promise.all([
            pageEnd.close({ code: 1006, reason: 'network gone' }).catch(() => {}),
            serverEnd.close({ code: 4000, reason: 'network gone' }).catch(() => {}),
          ]),
        ),
      );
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

test('past its quick attempts the channel asks for a tap, and the tap reconnects', async ({
  page,
  request,
}) => {
  // The page's own clock, run forward: 120 attempts 5 s apart take ten minutes.
  await page.clock.install();
  const channel = await cuttableChannel(page);
  await openOrders(page);
  await expect.poll(() => openChannels(request, page)).toBe(1);

  await channel.drop();
  const tap = page.getByRole('status').getByRole('button', { name: TAP_TO_RECONNECT });
  for (let i = 0; i < 130 && !(await tap.isVisible()); i++) {
    await page.clock.runFor(5000);
    // Each attempt is refused by the cut, on the real clock.
    await page.waitForTimeout(20);
  }
  await expect(tap).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: RECONNECTING })).toHaveCount(0);

  channel.restore();
  await tap.click();
  await expect(tap).toBeHidden();
  await expect.poll(() => openChannels(request, page)).toBe(1);
});
