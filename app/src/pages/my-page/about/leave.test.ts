/*
 * Runs the account-leaving steps against a real push channel and a real alert queue, with only
 * their surroundings faked: sockets, audio player, storage and logout request. The fakes write to
 * one `trail`, so the tests can compare which steps ran and in what order. The sockets are kept in
 * a list, where a reconnect would show up as a second entry. Time is faked throughout, which lets
 * the logout wait and the update guard be tested to the millisecond. The customer service cases
 * need no setup and compare the notice returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectSocketOptions, InnerAudioContext, SocketTask } from '@/platform/types';
import { PushChannel } from '@/utils/socket';
import { VoiceAlertQueue } from '@/utils/socket/voice';
import { LOGIN_PAGE } from '@/config/routes';
import { envelope } from '@test/envelope';
import { globalTimers } from '@test/timers';
import { createUpdateGuard, deleteAccount, leaveAccount, openCustomerService, type LeaveDeps } from './leave';

/** A socket that opens only when the test says so. */
class Pending implements SocketTask {
  readyState = 0;
  closed = 0;
  private opened: (() => void)[] = [];
  constructor(readonly opts: ConnectSocketOptions) {}
  send() {}
  /**
   * Counts the calls and moves to closed, but reports nothing back, since `onClose` ignores its
   * callback.
   */
  close() {
    this.closed += 1;
    this.readyState = 3;
  }
  onOpen(cb: () => void) {
    this.opened.push(cb);
  }
  onMessage() {}
  onClose() {}
  onError() {}
  /**
   * Works even after `close`, which is how a test plays a connection that completes too late.
   */
  open() {
    this.readyState = 1;
    this.opened.forEach((f) => f());
  }
}

/** A clip that plays until it is told otherwise. */
const silentPlayer = (): InnerAudioContext => ({
  src: '',
  play() {},
  stop() {},
  destroy() {},
  // The callback is dropped, so a clip never ends and the alerts behind it stay waiting.
  onEnded() {},
  onError() {},
});

/**
 * `editLogin` is the backend's answer to the logout; by default it succeeds at once.
 */
function setup(editLogin: () => Promise<unknown> = () => Promise.resolve(envelope(null))) {
  const trail: string[] = [];
  const sockets: Pending[] = [];
  const voice = new VoiceAlertQueue({
    createInnerAudioContext: silentPlayer,
    vibrateLong: async () => {},
    log: () => {},
    origin: () => 'https://shop.test',
  });
  const channel = new PushChannel({
    connectSocket: (opts) => {
      const s = new Pending(opts);
      sockets.push(s);
      return s;
    },
    getStorage: () => ({ id: 7 }),
    emit: () => {},
    timers: globalTimers,
    log: () => {},
    digest: (t) => t,
    socketURL: 'wss://shop.test/wss',
    clientId: 'c',
    secret: 's',
    getAccessToken: () => 'tok',
    voice,
    connectTimeout: 10_000,
    onLoginLapsed: () => trail.push('lapsed'),
  });
  // Channel and voice are the same objects the test receives, so their state can be inspected
  // after leaving.
  const deps: LeaveDeps = {
    editLogin: () => {
      trail.push('editLogin');
      return editLogin();
    },
    clearStorage: () => trail.push('clear'),
    channel,
    voice,
    reLaunch: (url) => trail.push(`reLaunch ${url}`),
    timers: globalTimers,
  };
  return { deps, trail, sockets, channel, voice };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('leaving the account', () => {
  it('closes for good a channel that is still connecting, and empties the alerts waiting', async () => {
    const { deps, trail, sockets, channel, voice } = setup();
    channel.socketInit();
    voice.play({ url: '/voice/new_order.mp3', play_count: 3 });
    // Three plays were asked for; one is with the player and two wait.
    expect(voice.pending).toHaveLength(2);

    await leaveAccount(deps, { tellBackend: true });
    // The request goes first, while the login data is still in storage; the login page opens only
    // after clearing.
    expect(trail).toEqual(['editLogin', 'clear', `reLaunch ${LOGIN_PAGE}`]);
    expect(voice.pending).toEqual([]);
    // The connection opens late: it is closed at once and nothing reconnects.
    sockets[0].open();
    expect(channel.isOpenSocket).toBe(false);
    expect(sockets[0].closed).toBeGreaterThan(0);
    // A minute in which a reconnect could happen; the list must still hold the one socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it.each([
    ['never answers', () => new Promise(() => {}), 3000],
    ['fails', () => Promise.reject(new Error('offline')), 0],
    [
      'throws before sending',
      () => {
        // Thrown synchronously, before there is a promise, so a handler on the promise alone would
        // miss it.
        throw new Error('no client');
      },
      0,
    ],
  ])('waits at most 3 s for a logout request that %s', async (_, editLogin, waitMs) => {
    const { deps, trail } = setup(editLogin as () => Promise<unknown>);
    let done = false;
    void leaveAccount(deps, { tellBackend: true }).then(() => (done = true));
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      // At 2,999 ms of an unanswered request nothing has been cleared yet; the next millisecond
      // ends the wait.
      expect(trail).toEqual(['editLogin']);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(trail).toEqual(['editLogin', 'clear', `reLaunch ${LOGIN_PAGE}`]);
  });

  it('after a deletion request sends no logout: the backend has ended every login', async () => {
    const { deps, trail } = setup();
    const left = await deleteAccount(async () => envelope({ delete_at: '2026-03-05 12:00:00' }), deps);
    expect(left).toBe(true);
    // No `editLogin` in the trail: only the local steps run.
    expect(trail).toEqual(['clear', `reLaunch ${LOGIN_PAGE}`]);
  });

  it('stays on a refused deletion: nothing cleared, channel and alerts untouched', async () => {
    const { deps, trail, sockets, channel, voice } = setup();
    channel.socketInit();
    sockets[0].open();
    voice.play({ url: '/voice/new_order.mp3', play_count: 2 });
    // A null reply means refusal, and the function answers false without starting to leave.
    expect(await deleteAccount(async () => null, deps)).toBe(false);
    expect(trail).toEqual([]);
    expect(channel.isOpenSocket).toBe(true);
    // Two plays were asked for, one is playing, and the one waiting is still there.
    expect(voice.pending).toHaveLength(1);
  });
});

describe('the update check', () => {
  it('runs once for presses within 800 ms, and again after', () => {
    const guard = createUpdateGuard(globalTimers);
    const check = vi.fn();
    expect(guard.press(check)).toBe(true);
    vi.advanceTimersByTime(799);
    expect(guard.press(check)).toBe(false);
    vi.advanceTimersByTime(1);
    // Accepted at 800 ms after the first press, so the refused press at 799 did not restart the
    // window.
    expect(guard.press(check)).toBe(true);
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe('customer service', () => {
  // With a message the chat call rejects with it; without one it succeeds.
  const weixin = (fail?: string) => ({
    id: 'weixin',
    openCustomerServiceChat: fail ? () => Promise.reject(new Error(fail)) : () => Promise.resolve(),
  });
  it('opens the chat of the configured corp and link', async () => {
    const open = vi.fn(async () => {});
    expect(await openCustomerService([{ id: 'weixin', openCustomerServiceChat: open }])).toBeNull();
    expect(open).toHaveBeenCalledWith({
      corpid: 'ww00000000000000q1',
      url: 'https://kf.example.com/help',
    });
  });

  // Both messages that say "未安装" turn into the notice to install; any other failure text is shown
  // as it came.
  it.each([
    ['no share service (a browser)', [], '请确保已安装或已登录微信'],
    ['only another service', [{ id: 'qq' }], '请确保已安装或已登录微信'],
    ['WeChat missing on the phone', [weixin('share:fail 客户端未安装')], '请确保已安装微信'],
    ['WeChat not installed', [weixin('微信未安装')], '请确保已安装微信'],
    ['another failure', [weixin('网络异常')], '网络异常'],
    ['WeChat opening the chat', [weixin()], null],
  ])('%s', async (_, providers, notice) => {
    expect(await openCustomerService(providers)).toBe(notice);
  });
});
