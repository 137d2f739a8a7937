/*
 * Assembles the real services over an in-memory platform, so what gets checked is the wiring
 * between them. The effects of one call are followed from service to service: the session record
 * supplies the store id, storage supplies the token, and a renewed token reaches both the waiting
 * request and the push channel. Replies are given by hand through `sent`, whose indexes follow the
 * order of sending, so an extra request in a test shifts the later ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import type { ConnectSocketOptions, SocketTask } from '@/platform/types';
import { API_URL, SocketURL } from '@/config';
import { formatExpiry } from '@/utils/api/refreshToken';
import { envelope } from '@test/envelope';
import { globalTimers } from '@test/timers';
import { fakeRequest } from '@test/http';
import { createAppServices, getServices, servicesPlugin, type ServicesPlatform } from './services';

function fakePlatform() {
  const saved = new Map<string, unknown>();
  const { request, sent } = fakeRequest();
  const sockets: ConnectSocketOptions[] = [];
  const platform: ServicesPlatform = {
    request,
    // The task stays at readyState 0 and drops its handlers, so no connection ever opens; the
    // tests look at the options it was asked for.
    connectSocket: (o) => {
      sockets.push(o);
      return {
        readyState: 0,
        send() {},
        close() {},
        onOpen() {},
        onMessage() {},
        onClose() {},
        onError() {},
      } as SocketTask;
    },
    createInnerAudioContext: vi.fn(),
    vibrateLong: vi.fn(async () => {}),
    getPageOrigin: () => 'http://127.0.0.1',
    makePhoneCall: vi.fn(),
    // An absent key reads as '', which `storedToken` passes on as an empty token.
    getStorageSync: (k) => (saved.has(k) ? saved.get(k) : ''),
    setStorageSync: (k, v) => void saved.set(k, v),
    clearStorageSync: () => saved.clear(),
    showToast: vi.fn(),
    hideLoading: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    reLaunch: vi.fn(async () => {}),
    $emit: vi.fn(),
    timers: globalTimers,
    log: vi.fn(),
  };
  return { platform, saved, sent, sockets };
}

describe('app services', () => {
  it('wire the session store id, the stored token, the renewal and the channel together', async () => {
    const { platform, saved, sent, sockets } = fakePlatform();
    const s = createAppServices(platform);
    // Storing the token after the services are built still works, because the client is given a
    // function that reads storage, not a copy of the token.
    saved.set('token', 'tok');
    s.useSessionStore().SET_USERINFO({ id: 57, remind: {}, store: { id: 31, image_url: '' } });

    void s.storeApi.notice({ notice: 'hi' });
    expect(sent[0].opts).toMatchObject({
      url: `${API_URL}/merchant/v1/store/31/notice`,
      header: { Authorization: 'tok' },
    });

    // An expiry one minute ahead is close enough to make the renewal go first: `sent[1]` is the
    // refresh, and the order list follows as `sent[2]` once that is answered.
    saved.set('tokenOverdueTime', formatExpiry(new Date(Date.now() + 60_000)));
    void s.orderApi.order_list({ type: 1, page: 1, limit: 10 });
    expect(sent[1].opts.url).toBe(`${API_URL}/merchant/v1/refresh`);
    sent[1].reply(envelope({ access_token: 'tok2', expires_in: 86_400 }));
    // A zero timeout runs after the pending promise callbacks, which store the new token and
    // release the held request.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent[2].opts).toMatchObject({
      url: expect.stringContaining('/merchant/v1/wmorder?'),
      header: { Authorization: 'tok2' },
    });

    s.ws.socketInit();
    expect(sockets[0].url.startsWith(`${SocketURL}?merchant_id=merchant_id@57&type=login&token=`)).toBe(true);
    expect(sockets[0].protocols).toEqual(['tok2']);
    // 64 hex digits of 4 bits each make a 256-bit digest.
    expect(sockets[0].url).toMatch(/token=[0-9A-F]{64}$/);
  });

  it('asks for an order list conditionally and reuses its last body on 304, until the login lapses', async () => {
    const { platform, saved, sent } = fakePlatform();
    const s = createAppServices(platform);
    saved.set('token', 'tok');
    const query = { type: 'all_order', date: '2024-12-05', page: 1, limit: 30 };
    const list = envelope({ list: [{ id: 1 }], pages: 1 });
    const ask = async (answer: Parameters<(typeof sent)[number]['reply']>) => {
      // Not awaited here: the promise settles only after the request is answered two lines down,
      // so awaiting it now would hang.
      const reply = s.orderApi.order_list(query);
      await new Promise((r) => setTimeout(r, 0));
      sent[sent.length - 1].reply(...answer);
      return { reply: await reply, header: sent[sent.length - 1].opts.header ?? {} };
    };
    await ask([list, 200, { etag: 'W/"7"' }]);
    const again = await ask(['', 304, { etag: 'W/"7"' }]);
    expect(again.header['If-None-Match']).toBe('W/"7"');
    expect(again.reply).toEqual(list);

    void s.orderApi.order_list(query);
    await new Promise((r) => setTimeout(r, 0));
    sent[sent.length - 1].reply({ status: 'fail', code: 401001, message: '登录已过期', data: null });
    await new Promise((r) => setTimeout(r, 0));
    // Code 401001 in the body marks the lapse. Clearing storage also empties the reply cache, so a
    // later login is not served the earlier list.
    expect(s.replies.entries).toBe(0);
  });

  it('the plugin installs Pinia, the globals and the module-level handle', () => {
    const s = createAppServices(fakePlatform().platform);
    const app = createApp({});
    app.use(servicesPlugin(s));
    expect(app.config.globalProperties.$ws).toBe(s.ws);
    expect(app.config.globalProperties.$orderApi).toBe(s.orderApi);
    expect(app.config.globalProperties.$toolFun.price_flt(125)).toBe('1.25');
    // Screens reach the display functions under both names.
    expect(app.config.globalProperties.toolFun).toBe(s.toolFun);
    expect(getServices()).toBe(s);
  });
});
