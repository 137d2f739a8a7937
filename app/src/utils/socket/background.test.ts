/*
 * Runs BackgroundAlerts on fake dependencies whose notification, browser push and backend calls go
 * into one list, so a test sees both what was asked for and in which order. The cases follow an
 * order's notification from alert to closing, then the push subscription from login to logout, and
 * last the ways in which subscribing ends with nothing sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { BackgroundAlerts, type BackgroundAlertsDeps } from './background';

/**
 * `over` replaces whole dependencies, so an `api` given there must bring all three of its
 * functions. `page` is read at each call, not copied.
 */
function setup(over: Partial<BackgroundAlertsDeps> = {}, page = { hidden: true, allowed: true }) {
  const calls: unknown[][] = [];
  const deps: BackgroundAlertsDeps = {
    isHidden: () => page.hidden,
    allowed: () => page.allowed,
    show: async (n) => void calls.push(['show', n]),
    close: async (id) => void calls.push(['close', id]),
    subscribePush: async (key) => (calls.push(['subscribePush', key]), sub),
    unsubscribePush: async () => (calls.push(['unsubscribePush']), sub.endpoint),
    api: {
      push_key: async () => (calls.push(['key']), envelope({ public_key: 'BPK' })),
      push_subscribe: async (b) => (calls.push(['POST', b]), envelope(null)),
      push_unsubscribe: async (e) => (calls.push(['DELETE', e]), envelope(null)),
    },
    log: vi.fn(),
    ...over,
  };
  return { alerts: new BackgroundAlerts(deps), calls, page, deps };
}

/**
 * Declared after setup, which works because the fakes read it only when a test calls them, once
 * the module has loaded.
 */
const sub = { endpoint: 'https://push.test/s/1', keys: { p256dh: 'pk', auth: 'au' } };

describe('background alerts', () => {
  it.each([
    ['hidden and allowed', { hidden: true, allowed: true }, 1],
    ['in view', { hidden: false, allowed: true }, 0],
    ['not allowed', { hidden: true, allowed: false }, 0],
  ])('an alerted order raises a notification when the page is %s', (_l, page, shown) => {
    const { alerts, calls } = setup({}, page);
    alerts.alerted('7', '12');
    expect(calls.filter(([k]) => k === 'show')).toHaveLength(shown);
  });

  it('names the order by its serial and tags it by its id', () => {
    const { alerts, calls } = setup();
    alerts.alerted('7', '12');
    alerts.alerted('7');
    // alerted gives nothing to await; the fake records its call before its promise is returned, so
    // the list is complete here. Without a serial the body drops the number.
    expect(calls).toEqual([
      ['show', { orderId: '7', title: '您有新的外卖订单', body: '订单 #12 等待接单，请及时处理' }],
      ['show', { orderId: '7', title: '您有新的外卖订单', body: '有订单等待接单，请及时处理' }],
    ]);
  });

  it.each([
    ['accepted', 'confirm_order', 'make_order', ['7']],
    ['cancelled while waiting', 'confirm_order', 'cancel_order', ['7']],
    ['a new order', '', 'confirm_order', []],
    ['a later change', 'make_order', 'delivery_order', []],
  ])('a push of an order %s closes its notification: %j', (_l, from, to, closed) => {
    const { alerts, calls } = setup();
    // The id comes in as the number 7 and must reach close as the text '7', the form alerted tags
    // with.
    alerts.orderChanged({ order: { id: 7 } as never, old_order_type: from, order_type: to });
    expect(calls.filter(([k]) => k === 'close').map(([, id]) => id)).toEqual(closed);
  });

  it('subscribes with the backend key and sends the subscription; logout deletes it at once, then ends it', async () => {
    const { alerts, calls } = setup();
    await expect(alerts.subscribe()).resolves.toBe(true);
    // Drops the calls made by subscribing, so the list below holds the logout alone.
    calls.length = 0;
    const done = alerts.unsubscribe();
    // Before anything is awaited: the token of the ending login is still stored.
    expect(calls[0]).toEqual(['DELETE', sub.endpoint]);
    await done;
    // unsubscribePush returns the endpoint too, but the backend was already told, so no second
    // DELETE follows.
    expect(calls).toEqual([['DELETE', sub.endpoint], ['unsubscribePush']]);
  });

  it('logout without a subscription made in this run asks the browser for it', async () => {
    const { alerts, calls } = setup();
    await alerts.unsubscribe();
    // With no endpoint remembered the order turns round: only the browser can name what the
    // backend has to delete.
    expect(calls).toEqual([['unsubscribePush'], ['DELETE', sub.endpoint]]);
  });

  it.each<[string, Partial<BackgroundAlertsDeps>, { allowed: boolean }]>([
    ['notifications not allowed', {}, { allowed: false }],
    [
      'the key refused',
      {
        api: {
          push_key: async () => envelope(null, { status: 'fail' }) as Envelope<never>,
          push_subscribe: async () => envelope(null),
          push_unsubscribe: async () => envelope(null),
        },
      },
      { allowed: true },
    ],
    ['no push in this browser', { subscribePush: async () => null }, { allowed: true }],
    [
      'the push service failing',
      { subscribePush: () => Promise.reject(new Error('AbortError')) },
      { allowed: true },
    ],
  ])('sends nothing with %s', async (_l, over, page) => {
    const { alerts, calls } = setup(over, { hidden: true, ...page });
    // The rejecting case must also resolve to false: subscribe catches and logs the error, so a
    // login is not stopped by it.
    await expect(alerts.subscribe()).resolves.toBe(false);
    expect(calls.filter(([k]) => k === 'POST')).toEqual([]);
  });
});
