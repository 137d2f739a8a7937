import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, reLaunch } from '@/platform';
import type { AppServices } from '@/services';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen } from '@test/screen';
import JudgeScreen from './judge.vue';
import { firstCard } from '../index/first-card';

// The order list, whose first drawing lets the start's deferred work run, is not part of these
// screens here: released up front, they behave as they do once the first card is on screen.
beforeAll(() => firstCard.shown());

enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
});

const merchant = { id: 7, nickname: '旧名', remind: {}, store: { id: 3, image_url: '["/a.png"]' } };

describe('entry decision', () => {
  beforeEach(async () => {
    localStorage.clear();
    await reLaunch('/pages/guide/judge');
  });

  // The first order list is asked for only once the stored session is taken as valid.
  it.each([
    ['first start', 'pages/guide/guide', {}],
    ['guide passed, no session', 'pages/login/index', { launchFlag: true }],
    ['token but no merchant record', 'pages/login/index', { launchFlag: true, token: 'abc' }],
    [
      'merchant record without id',
      'pages/login/index',
      { launchFlag: true, token: 'abc', userInfo: { nickname: 'x' } },
    ],
    ['empty token', 'pages/login/index', { launchFlag: true, token: '', userInfo: merchant }],
    ['stored session', 'pages/index/index', { launchFlag: true, token: 'abc', userInfo: merchant }],
  ])('%s leads to %s', async (_name, route, stored: Record<string, unknown>) => {
    // Only Date is faked; real timers and promises keep running, which the navigation and
    // flushPromises may need.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 11 is December and the expected query date is 2024-12-05.
    vi.setSystemTime(new Date(2024, 11, 5, 10));
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v));
    const { services } = fakeServices({ me: () => new Promise(() => {}) });
    const asked: unknown[] = [];
    // The comma expression records the query, then returns a promise that stays pending.
    const order_list = (query: unknown) => (asked.push(query), new Promise(() => {}));
    await mountScreen(JudgeScreen, { ...services, orderApi: { order_list } } as unknown as AppServices);
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route)).toEqual([route]);
    const shell = route === 'pages/index/index';
    expect(asked).toEqual(shell ? [{ date: '2024-12-05', type: 'all_order', page: 1, limit: 30 }] : []);
  });

  it('fills the session store from the stored record, then refreshes it in the background', async () => {
    localStorage.setItem('launchFlag', 'true');
    localStorage.setItem('token', JSON.stringify('abc'));
    localStorage.setItem('userInfo', JSON.stringify(merchant));
    let answer: (v: Envelope<unknown>) => void = () => {};
    // The promise's resolver is kept in answer, so the test decides when the refresh arrives and
    // can look at the state before it.
    const { services, session } = fakeServices({ me: () => new Promise((r) => (answer = r)) });
    const order_list = () => new Promise(() => {});
    await mountScreen(JudgeScreen, { ...services, orderApi: { order_list } } as unknown as AppServices);

    // before the refresh arrives, the stored record is in the store and the shell is open
    expect(session().userInfo.nickname).toBe('旧名');
    // The record holds the photos as JSON text; the store must hold them as a list.
    expect(session().storeInfo.image_url).toEqual(['/a.png']);
    expect(getCurrentPages().at(-1)?.route).toBe('pages/index/index');

    answer(envelope({ ...merchant, nickname: '新名' }));
    await flushPromises();
    expect(session().userInfo.nickname).toBe('新名');
  });
});
