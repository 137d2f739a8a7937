/*
 * Opens the shell twice on stubbed services, first with an order noted as the launch address and
 * then without one, and checks the page stack after each. The stored merchant record is the sole
 * source of the nickname seen in the session. Both opens share the module state of the launch
 * address, so their order matters.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getCurrentPages, reLaunch } from '@/platform';
import { noteLaunchAddress } from '@/platform/launch-order';
import type { AppServices } from '@/services';
import { fakeServices } from '@test/screen';
import { firstCard } from '../index/first-card';
import { enterShell } from './enter-shell';

// The refresh of the merchant record waits for the first card: released up front here.
beforeAll(() => firstCard.shown());

const merchant = { id: 7, nickname: '店', remind: {}, store: { id: 3, image_url: '[]' } };

function shellServices() {
  // Neither promise settles, so no refresh can replace the stored nickname and the order prefetch
  // has no reply to handle.
  const { services, session } = fakeServices({ me: () => new Promise(() => {}) });
  const order_list = () => new Promise(() => {});
  return { services: { ...services, orderApi: { order_list } } as unknown as AppServices, session };
}

const stack = () => getCurrentPages().map((p) => [p.route, p.query]);

describe('opening the shell on a stored session', () => {
  beforeEach(() => localStorage.setItem('token', JSON.stringify('abc')));

  it('opens the order the app was opened on over the shell, and only on that start', async () => {
    noteLaunchAddress({ pathname: '/pages/order-page/order-detail', search: '?id=42' });
    const { services, session } = shellServices();
    await enterShell(services, merchant as never, reLaunch);
    await flushPromises();
    expect(session().userInfo.nickname).toBe('店');
    expect(stack()).toEqual([
      ['pages/index/index', {}],
      ['pages/order-page/order-detail', { id: '42' }],
    ]);

    // No address is noted again: the first open took the order, so this relaunch leaves the shell
    // alone on the stack.
    await enterShell(shellServices().services, merchant as never, reLaunch);
    await flushPromises();
    expect(stack()).toEqual([['pages/index/index', {}]]);
  });
});
