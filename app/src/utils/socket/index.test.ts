/*
 * Drives PushChannel with a fake socket, a stepped clock and a Map as storage, and checks what it
 * connects to, sends, emits and logs. Each connection attempt adds a task to a list, and the tests
 * play the server by calling open, message and drop on those tasks. The cases go from the login
 * URL and heartbeats through dispatch, reconnection and the handover between two connections to
 * numbered events, silent connections and token renewal. Token and stored merchant can be changed
 * in the middle of a test, because the channel reads them through functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectSocketOptions, SocketTask } from '@/platform/types';
import { globalTimers } from '@test/timers';
import { HEARTBEAT, PushChannel } from './index';

/**
 * A socket that does nothing by itself. readyState uses the WebSocket numbers: 0 connecting, 1
 * open, 2 closing, 3 closed. close() only counts the call and moves to 2; the close event comes
 * when a test calls drop(), so the time between asking for a close and getting it can be tested
 * too.
 */
class FakeTask implements SocketTask {
  readyState = 0;
  sent: string[] = [];
  closed = 0;
  closeCode: number | undefined;
  /** A live server answers each heartbeat; a half-open connection does not. */
  answers = true;
  private on = {
    open: [] as (() => void)[],
    message: [] as ((d: string) => void)[],
    close: [] as ((ev: { code: number; reason: string }) => void)[],
    error: [] as ((e: unknown) => void)[],
  };
  constructor(readonly opts: ConnectSocketOptions) {}
  send(data: string) {
    // The reconnection test relies on this throw: a heartbeat sent after a drop must fail and be
    // logged.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
    // The answer comes in a microtask, after send has returned, as a server's would. A test that
    // never awaits therefore runs to its end before any automatic answer arrives.
    if (this.answers && data === HEARTBEAT)
      queueMicrotask(() => {
        // The socket may have been closed between the send and this microtask; a closed one
        // answers nothing.
        if (this.readyState === 1) this.message(HEARTBEAT);
      });
  }
  close(code?: number) {
    this.closed += 1;
    this.closeCode = code;
    this.readyState = 2;
  }
  onOpen(cb: () => void) {
    this.on.open.push(cb);
  }
  onMessage(cb: (d: string) => void) {
    this.on.message.push(cb);
  }
  onClose(cb: (ev: { code: number; reason: string }) => void) {
    this.on.close.push(cb);
  }
  onError(cb: (e: unknown) => void) {
    this.on.error.push(cb);
  }
  open() {
    this.readyState = 1;
    this.on.open.forEach((f) => f());
  }
  message(text: string) {
    this.on.message.forEach((f) => f(text));
  }
  /** The server went away: closed, maybe with an error first. */
  drop(withError = false, code = 1006, reason = '') {
    // The default code 1006 is what WebSocket reports for a connection that ended without a close
    // frame. With an error, the error handlers run first and the close handlers after them, so the
    // channel hears of one drop twice.
    this.readyState = 3;
    if (withError) this.on.error.forEach((f) => f(new Error('gone')));
    this.on.close.forEach((f) => f({ code, reason }));
  }
}

/**
 * Builds a channel whose surroundings are all recorded. `events` takes emitted events and voice
 * plays together, which keeps their order to each other visible; where a voice came from goes into
 * `alerts` instead, so the message table need not list it.
 */
function setup(
  opts: {
    stored?: unknown;
    accessToken?: string;
    renewIfDue?: () => Promise<boolean> | null;
    random?: () => number;
    onOrderAlert?: (orderId: string, serial?: string) => void;
  } = {},
) {
  const tasks: FakeTask[] = [];
  const events: unknown[][] = [];
  const alerts: unknown[] = [];
  const cleared = { n: 0 };
  const storage = new Map<string, unknown>();
  // Asks whether the option was given, not whether it has a value: a test can store empty text or
  // an empty record without getting merchant 57 in its place.
  if ('stored' in opts) storage.set('userInfo', opts.stored);
  else storage.set('userInfo', { id: 57 });
  const log = vi.fn();
  const onLoginLapsed = vi.fn();
  // Lower-case letters make the channel's upper-casing visible, and the length ties the token to
  // the very text that was digested.
  const digest = vi.fn((text: string) => `d1g35t:${text.length}`);
  // The stored access token; a test changes it as a renewal, a lapse or a new login would.
  const auth = { token: opts.accessToken ?? '' };
  const ws = new PushChannel({
    connectSocket: vi.fn((o: ConnectSocketOptions) => {
      const t = new FakeTask(o);
      tasks.push(t);
      return t;
    }),
    getStorage: (k) => (storage.has(k) ? storage.get(k) : ''),
    emit: (name, arg) => events.push([name, arg]),
    timers: globalTimers,
    log,
    digest,
    socketURL: 'wss://shop.test/wss',
    clientId: 'CLIENTID0123456789',
    secret: 'SECRET0123456789SECRET0123456789',
    getAccessToken: () => auth.token,
    voice: {
      play: (v, from) => {
        events.push(['voice', v]);
        alerts.push(from);
      },
      clear: () => void (cleared.n += 1),
    },
    connectTimeout: 60000,
    onLoginLapsed,
    renewIfDue: opts.renewIfDue,
    random: opts.random,
    onOrderAlert: opts.onOrderAlert,
  });
  const last = () => tasks[tasks.length - 1];
  return { ws, tasks, events, alerts, cleared, storage, auth, log, digest, last, onLoginLapsed };
}

// The fake clock is in place before a test builds its channel, so waits of 5, 30 or 60 seconds
// pass only when the test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PushChannel connect', () => {
  it('for merchant 57 digests the login text and puts the upper-case token in the URL', () => {
    const { ws, tasks, digest } = setup({ accessToken: 'acc123' });
    ws.socketInit(57);
    // Client id and secret are part of the digested text but not of the URL, which carries the
    // digest as `token`. The access token travels apart from both, as the subprotocol.
    const text =
      'id=CLIENTID0123456789&merchant_id=merchant_id@57&type=login&secret=SECRET0123456789SECRET0123456789';
    expect(digest).toHaveBeenCalledWith(text);
    expect(tasks[0].opts).toEqual({
      url: `wss://shop.test/wss?merchant_id=merchant_id@57&type=login&token=D1G35T:${text.length}`,
      protocols: ['acc123'],
      timeout: 60000,
    });
    expect(ws.socketTask).toBe(tasks[0]);
  });

  it('leaves the subprotocol out without an access token', () => {
    const { ws, tasks } = setup();
    ws.socketInit(57);
    expect(tasks[0].opts).not.toHaveProperty('protocols');
  });

  it.each([
    ['', 0],
    [{}, 0],
    [{ id: '' }, 0],
    [{ id: 8 }, 1],
  ])('socketInit() with stored %j connects %i time(s)', (stored, n) => {
    const { ws, tasks } = setup({ stored });
    // Called without an argument, socketInit takes the merchant from the stored userInfo. Without
    // a usable id there it must not connect at all.
    ws.socketInit();
    expect(tasks).toHaveLength(n);
  });

  it('on open sends the heartbeat at once and every 30 s', async () => {
    const { ws, last } = setup();
    ws.socketInit();
    last().open();
    expect(ws.isOpenSocket).toBe(true);
    expect(last().sent).toEqual([HEARTBEAT]);
    // One heartbeat at the open, one at 30 s and one at 60 s make three. The fake answers each of
    // them, so the channel has no reason to take the connection for dead.
    await vi.advanceTimersByTimeAsync(60000);
    expect(last().sent).toEqual([HEARTBEAT, HEARTBEAT, HEARTBEAT]);
    expect(HEARTBEAT).toBe('{"type":"heartbeat","data":""}');
  });
});

describe('PushChannel messages', () => {
  // Numbers instead of list names show that the channel passes the event on as it came, the same
  // content under both event names.
  const order = { order: { id: 3 }, order_type: 2, old_order_type: 1 };
  it.each<[string, string, unknown[][]]>([
    [
      'order and voice',
      JSON.stringify({
        type: 'wm_order_of_app',
        class: 'order,voice',
        wm_order: order,
        voice: { play_count: 2, url: 'u' },
      }),
      [
        ['socket_order', order],
        ['socket_order_detail', order],
        ['voice', { play_count: 2, url: 'u' }],
      ],
    ],
    [
      'order only',
      JSON.stringify({
        type: 'wm_order_of_app',
        class: ['order'],
        wm_order: order,
        voice: { play_count: 1, url: 'u' },
      }),
      [
        ['socket_order', order],
        ['socket_order_detail', order],
      ],
    ],
    [
      'voice only',
      JSON.stringify({ type: 'wm_order_of_app', class: 'voice', voice: { play_count: 1, url: 'u' } }),
      [['voice', { play_count: 1, url: 'u' }]],
    ],
    ['heartbeat', '{"type":"heartbeat","data":""}', []],
    ['other type', JSON.stringify({ type: 'news', class: 'order', wm_order: order }), []],
    ['not JSON', 'hello', []],
    ['JSON null', 'null', []],
    ['JSON number', '42', []],
  ])('%s', (_label, frame, expected) => {
    const { ws, last, events } = setup();
    ws.socketInit();
    last().open();
    // The handlers run inside this call, so a frame that made the channel throw would fail the
    // test here. That covers text that is not JSON and JSON that is not an object. In the 'order
    // only' case the frame does hold a voice, but `class` does not name it, so it stays silent.
    last().message(frame);
    expect(events).toEqual(expected);
  });
});

describe('PushChannel reconnection', () => {
  it('reconnects 5 s after a drop, stopping the old heartbeat once the new connection is made', async () => {
    const { ws, tasks, log } = setup();
    ws.socketInit();
    tasks[0].open();
    // Dropping at 28 s puts the 30 s heartbeat inside the 5 s wait, which ends at 33 s. That one
    // heartbeat is the failed send expected below.
    await vi.advanceTimersByTimeAsync(28000);
    tasks[0].drop();
    await vi.advanceTimersByTimeAsync(4999);
    expect(tasks).toHaveLength(1);
    // The old heartbeat goes on meanwhile; its sends fail and are only logged.
    expect(log).toHaveBeenCalledWith('消息发送失败', expect.any(Error));
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('正在尝试重连网络异常或服务器错误');
    expect(ws.reconnects).toBe(1);
    log.mockClear();
    // Two more heartbeats of the first connection would fall into this minute. None may fail,
    // which shows that its timer ended when the second connection was made.
    await vi.advanceTimersByTimeAsync(60000);
    expect(log).not.toHaveBeenCalledWith('消息发送失败', expect.anything());
    tasks[1].open();
    // The count goes back to 0 at the open, not when the attempt starts: it was still 1 while
    // tasks[1] was connecting.
    expect(ws.reconnects).toBe(0);
  });

  it('an error and a close of one drop cost one attempt and one count', async () => {
    const { ws, tasks } = setup();
    ws.socketInit();
    tasks[0].open();
    // Error and close both reach the channel here. If each planned its own attempt, there would be
    // three tasks or a count of 2.
    tasks[0].drop(true);
    await vi.advanceTimersByTimeAsync(20000);
    expect(tasks).toHaveLength(2);
    expect(ws.reconnects).toBe(1);
  });

  it('after 120 attempts 5 s apart tries once a minute; a tap tries at once with a fresh count', async () => {
    const { ws, tasks } = setup();
    ws.socketInit();
    tasks[0].open();
    tasks[0].drop();
    // Each round waits out the 5 s and lets the new attempt fail before it opens, so the count
    // never goes back. The first connection and 120 attempts make the 121 tasks expected below.
    for (let i = 0; i < 120; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      tasks[tasks.length - 1].drop(true);
    }
    expect(tasks).toHaveLength(121);
    expect(ws.reconnects).toBe(120);
    expect(ws.status).toEqual({ wanted: true, open: false, givenUp: true });
    // At 120 the pause grows from 5 s to a minute: nothing comes in 59999 ms, and one attempt at
    // 60000.
    await vi.advanceTimersByTimeAsync(59999);
    expect(tasks).toHaveLength(121);
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks).toHaveLength(122);
    tasks[121].drop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(tasks).toHaveLength(123);
    // Still connecting: a tap adds nothing.
    ws.tryNow();
    expect(tasks).toHaveLength(123);
    tasks[122].drop();
    ws.tryNow();
    // The tap does not wait for the running minute, and it sets the count to 0, so `givenUp` no
    // longer holds.
    expect(tasks).toHaveLength(124);
    expect(ws.reconnects).toBe(0);
    // The fresh count means 5 s attempts again.
    tasks[123].drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(tasks).toHaveLength(125);
    tasks[124].open();
    expect(ws.status).toEqual({ wanted: true, open: true, givenUp: false });
  });

  it('a new login after giving up connects again, and logout ends the minute attempts', async () => {
    const { ws, tasks } = setup();
    ws.socketInit();
    tasks[0].open();
    tasks[0].drop();
    for (let i = 0; i < 120; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      tasks[tasks.length - 1].drop(true);
    }
    ws.completeClose();
    // Five minute attempts would fit into this time; the logout must have cancelled the pending
    // one.
    await vi.advanceTimersByTimeAsync(300000);
    expect(tasks).toHaveLength(121);
    // After a logout no connection is wanted, so a tap must not bring one back. Only a new
    // socketInit does.
    ws.tryNow();
    expect(tasks).toHaveLength(121);
    ws.socketInit(57);
    expect(tasks).toHaveLength(122);
  });

  it('an explicit close followed by the server closing does not reconnect', async () => {
    const { ws, tasks, log } = setup();
    ws.socketInit();
    tasks[0].open();
    ws.completeClose();
    expect(log).toHaveBeenCalledWith('主动关闭-不进行重连');
    expect(tasks[0].closed).toBe(1);
    expect(ws.isOpenSocket).toBe(false);
    // The server's close arrives after the channel has already let go of the connection. It must
    // not be taken for a drop, or a logged-out app would connect again.
    tasks[0].drop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(tasks).toHaveLength(1);
    expect(tasks[0].sent).toEqual([HEARTBEAT]);
  });

  it.each([
    [4401, '登录已失效', 0, 1],
    [1000, '已在新连接上接收', 0, 0],
    [4429, '连接过多', 1, 0],
    [1008, '消息过于频繁', 1, 0],
  ])(
    'a server close %i (%s) reconnects %i time(s) and reports a lapsed login %i time(s)',
    async (code, reason, again, lapsed) => {
      const { ws, tasks, onLoginLapsed } = setup({ accessToken: 'acc1' });
      ws.socketInit();
      tasks[0].open();
      tasks[0].drop(false, code, reason);
      // A minute is far more than one 5 s wait, yet one attempt at most is expected: the second
      // task stays connecting, since the fake never acts on its timeout.
      await vi.advanceTimersByTimeAsync(60000);
      expect(tasks).toHaveLength(1 + again);
      expect(onLoginLapsed).toHaveBeenCalledTimes(lapsed);
      // isOpenSocket stays true while the channel is reconnecting, although the second task has
      // not opened here. It does not tell whether a connection is up at this moment; `status.open`
      // does.
      expect(ws.isOpenSocket).toBe(again === 1);
      expect(tasks[0].sent).toEqual([HEARTBEAT]);
    },
  );

  it('a lapsed login stops the heartbeat; a later login connects again', async () => {
    const { ws, tasks, auth, onLoginLapsed } = setup({ accessToken: 'acc1' });
    ws.socketInit();
    tasks[0].open();
    // The error comes first and carries no code, so it could look like a common drop. The close
    // with 4401 must still win: no attempt follows in 120 s, and the second task below belongs to
    // the new login.
    tasks[0].drop(true, 4401, '登录已失效');
    await vi.advanceTimersByTimeAsync(120000);
    expect(tasks[0].sent).toEqual([HEARTBEAT]);
    expect(onLoginLapsed).toHaveBeenCalledTimes(1);
    auth.token = 'acc2';
    ws.socketInit(57);
    expect(tasks).toHaveLength(2);
  });

  it("a lapsed-login close of an earlier login's connection leaves the new login alone", async () => {
    const { ws, tasks, auth, onLoginLapsed } = setup({ accessToken: 'acc1' });
    ws.socketInit();
    tasks[0].open();
    // A changed token followed by socketInit is a new login, even for the same merchant. From here
    // on the first connection belongs to a login that has ended, so its 4401 says nothing about
    // acc2.
    auth.token = 'acc2';
    ws.socketInit();
    tasks[1].open();
    // The server ends the old login while its socket is still closing.
    tasks[0].drop(false, 4401, '登录已失效');
    await vi.advanceTimersByTimeAsync(60000);
    expect(onLoginLapsed).not.toHaveBeenCalled();
    expect(ws.isOpenSocket).toBe(true);
    expect(ws.socketTask).toBe(tasks[1]);
  });

  it('a failure before the first open is not retried by the channel', async () => {
    const { ws, tasks } = setup();
    ws.socketInit();
    // This attempt fails like the 120 in the test above, but those came after a connection that
    // had once been open. Without such an open the channel leaves the next try to its caller.
    tasks[0].drop(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(tasks).toHaveLength(1);
  });

  it('a connection superseded while connecting is closed when it opens and raises nothing', () => {
    const { ws, tasks, events } = setup();
    ws.socketInit();
    ws.socketInit();
    // tasks[0] was replaced by the second socketInit before it opened. It must be closed at its
    // open and must not mark the channel as open, which waits for tasks[1].
    tasks[0].open();
    expect(tasks[0].closed).toBe(1);
    expect(ws.isOpenSocket).toBe(false);
    tasks[0].message(JSON.stringify({ type: 'wm_order_of_app', class: 'order', wm_order: {} }));
    expect(events).toEqual([]);
    // Its close reaction looks at the current connection, which is still connecting.
    tasks[0].drop();
    tasks[1].open();
    expect(ws.isOpenSocket).toBe(true);
    expect(tasks[1].sent).toEqual([HEARTBEAT]);
  });
});

describe('PushChannel while a connection is replaced', () => {
  const frame = JSON.stringify({
    type: 'wm_order_of_app',
    class: 'order,voice',
    wm_order: { order: { id: 9 }, order_type: 'confirm_order', old_order_type: '' },
    voice: { play_count: 1, url: 'v' },
  });
  const raised = (events: unknown[][]) => events.map(([name]) => name);

  it('the old connection of the same login delivers until its successor opens, then is closed', () => {
    const { ws, tasks, events } = setup({ accessToken: 'acc1' });
    ws.socketInit();
    tasks[0].open();
    ws.socketInit();
    // Until tasks[1] opens, tasks[0] is the only connection that can deliver. Silencing it at the
    // second socketInit would lose the events that arrive in between.
    tasks[0].message(frame);
    expect(raised(events)).toEqual(['socket_order', 'socket_order_detail', 'voice']);

    tasks[1].open();
    expect(tasks[0].closed).toBe(1);
    events.length = 0;
    tasks[0].message(frame);
    // Two frames but one set of three events: the fake still delivers on the closed connection,
    // and the channel has to ignore it. Otherwise the order would be raised twice.
    tasks[1].message(frame);
    expect(raised(events)).toEqual(['socket_order', 'socket_order_detail', 'voice']);
  });

  it('a renewed access token is still the same login', () => {
    const { ws, tasks, events, auth } = setup({ accessToken: 'acc1' });
    ws.socketInit();
    tasks[0].open();
    // Only the token changes and the connection keeps delivering. In the table below the same
    // change followed by socketInit is a new login, and another stored merchant id silences the
    // old connection even without that call.
    auth.token = 'acc2';
    tasks[0].message(frame);
    expect(raised(events)).toHaveLength(3);
  });

  type Setup = ReturnType<typeof setup>;
  // The numbers are the close calls expected on each task. In the two cases with [0] nothing
  // closes the connection, so the silence must come from a check made when the frame arrives:
  // whose login is stored now, and is there one.
  it.each<[string, (s: Setup) => void, number[]]>([
    ['logout while the next one connects', ({ ws }) => (ws.socketInit(), ws.completeClose()), [1, 1]],
    [
      'a lapse (the stored session is cleared)',
      ({ storage, auth }) => {
        storage.clear();
        auth.token = '';
      },
      [0],
    ],
    [
      'a new login of the same merchant',
      ({ ws, auth }) => {
        auth.token = 'acc2';
        ws.socketInit();
      },
      [1, 0],
    ],
    [
      "another merchant's login, before it connects",
      ({ storage, auth }) => {
        auth.token = 'acc2';
        storage.set('userInfo', { id: 58 });
      },
      [0],
    ],
  ])('after %s the old connection is silent', (_case, end, closed) => {
    const s = setup({ accessToken: 'acc1' });
    s.ws.socketInit();
    s.tasks[0].open();
    end(s);
    s.tasks[0].message(frame);
    expect(s.events).toEqual([]);
    expect(s.tasks.map((t) => t.closed)).toEqual(closed);
  });
});

describe('PushChannel numbered events', () => {
  // The order id equals the sequence number unless given, so `dispatched` reads as a list of
  // numbers. The epoch cases pass 91 and 92 because numbering starts again at 1 there.
  const ev = (seq: number, epoch = 'e1', id = seq) =>
    JSON.stringify({
      type: 'wm_order_of_app',
      class: 'order',
      wm_order: { order: { id }, order_type: 'confirm_order', old_order_type: '' },
      seq,
      epoch,
    });
  const echo = (seq: number, epoch = 'e1') => JSON.stringify({ type: 'heartbeat', data: '', seq, epoch });
  const resync = (seq: number, epoch: string) => JSON.stringify({ type: 'resync', seq, epoch });
  // Keeps what a numbered frame can cause: orders passed on, signals to fetch anew, and frames
  // sent besides heartbeats. Each order is counted by 'socket_order' alone, as it also goes out
  // under a second name.
  const summary = (events: unknown[][], sent: string[]) => ({
    dispatched: events
      .filter(([name]) => name === 'socket_order')
      .map(([, arg]) => (arg as { order: { id: number } }).order.id),
    reconnected: events.filter(([name]) => name === 'socket_reconnected').length,
    sent: sent.filter((t) => t !== HEARTBEAT),
  });
  // Sent frames are compared as text, so key order and the lack of spaces count.
  const ack = (seq: number) => `{"type":"ack","seq":${seq}}`;
  const resume = (since: number) => `{"type":"resume","since":${since}}`;

  // Take the second jump: 5 is passed on and acknowledged, 7 leaves a gap and sends resume from 5,
  // and 8 adds no further request. The replay's 6, 7 and 8 then each follow the one before and are
  // passed on; the last 7 is a repeat and dropped. After a resync to 20 of e2, event 20 counts as
  // already covered and 21 is the next one. A return to the earlier epoch counts as one more
  // change, hence two fetch signals in that case.
  it.each<[string, string[], { dispatched: number[]; reconnected: number; sent: string[] }]>([
    ['n, n: the repeat is dropped', [ev(5), ev(5)], { dispatched: [5], reconnected: 0, sent: [ack(5)] }],
    [
      'n, n+2: the jump asks to resume and is not dispatched',
      [ev(5), ev(7)],
      { dispatched: [5], reconnected: 0, sent: [ack(5), resume(5)] },
    ],
    [
      'a second jump before the replay asks only once; the replay fills in once each',
      [ev(5), ev(7), ev(8), ev(6), ev(7), ev(8), ev(7)],
      { dispatched: [5, 6, 7, 8], reconnected: 1, sent: [ack(5), resume(5), ack(6), ack(7), ack(8)] },
    ],
    [
      'an echo ahead of us (n+3) asks to resume, each time it shows',
      [ev(5), echo(8), echo(8), echo(5)],
      { dispatched: [5], reconnected: 0, sent: [ack(5), resume(5), resume(5)] },
    ],
    [
      'an echo before any event is where we start',
      [echo(9), ev(10), ev(10)],
      { dispatched: [10], reconnected: 0, sent: [ack(10)] },
    ],
    [
      'another epoch is a new log: dispatched, and lists fetch anew',
      [ev(5), ev(1, 'e2', 91), ev(2, 'e2', 92), ev(6, 'e1', 6)],
      { dispatched: [5, 91, 92, 6], reconnected: 2, sent: [ack(5), ack(1), ack(2), ack(6)] },
    ],
    [
      'resync moves to the given position and fetches anew',
      [ev(5), ev(8), resync(20, 'e2'), ev(20, 'e2'), ev(21, 'e2')],
      { dispatched: [5, 21], reconnected: 1, sent: [ack(5), resume(5), ack(21)] },
    ],
  ])('%s', (_label, frames, expected) => {
    const { ws, last, events } = setup();
    ws.socketInit();
    last().open();
    for (const frame of frames) last().message(frame);
    expect(summary(events, last().sent)).toEqual(expected);
  });

  it('events of a server without the log are all dispatched and not acknowledged', () => {
    const { ws, last, events } = setup();
    ws.socketInit();
    last().open();
    // Without `seq` there is nothing to tell a repeat by, so the same frame twice is passed on
    // twice.
    const plain = JSON.stringify({ type: 'wm_order_of_app', class: 'order', wm_order: { order: { id: 1 } } });
    last().message(plain);
    last().message(plain);
    expect(summary(events, last().sent)).toEqual({ dispatched: [1, 1], reconnected: 0, sent: [] });
  });

  it('reconnects from where it stood and tells the lists after the open, not after the first one', async () => {
    const { ws, tasks, events } = setup();
    ws.socketInit();
    expect(tasks[0].opts.url).not.toContain('since=');
    tasks[0].open();
    // The slash in the epoch shows that it is encoded for the URL: 'ep/1' must arrive as 'ep%2F1'.
    tasks[0].message(ev(5, 'ep/1'));
    expect(events.filter(([n]) => n === 'socket_reconnected')).toHaveLength(0);
    tasks[0].drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(tasks[1].opts.url).toMatch(/&token=[^&]+&since=5&epoch=ep%2F1$/);
    tasks[1].open();
    expect(events.filter(([n]) => n === 'socket_reconnected')).toHaveLength(1);
    // The replay goes on from 6; 5 again is a duplicate.
    tasks[1].message(ev(5, 'ep/1'));
    tasks[1].message(ev(6, 'ep/1'));
    // `events` spans both connections: the 5 is from the first one, and the second adds only 6.
    expect(summary(events, tasks[1].sent).dispatched).toEqual([5, 6]);
  });

  it('logout forgets the position: the next login starts without since', async () => {
    const { ws, tasks } = setup();
    ws.socketInit();
    tasks[0].open();
    tasks[0].message(ev(5));
    ws.completeClose();
    ws.socketInit(57);
    // The 5 received before the logout belonged to the ended login; carried over, it would start
    // the next one at the wrong place.
    expect(tasks[1].opts.url).not.toContain('since=');
  });

  it('a reminder names its order; a new order alert is tagged with the order', () => {
    const { ws, last, alerts } = setup();
    ws.socketInit();
    last().open();
    const voice = { play_count: 1, url: '/voice/new.mp3' };
    last().message(
      JSON.stringify({
        type: 'wm_order_of_app',
        class: 'order,voice',
        wm_order: { order: { id: 4 } },
        voice,
      }),
    );
    last().message(JSON.stringify({ type: 'wm_order_of_app', class: 'voice', order_id: 4, voice }));
    // A frame with its order is a new alert, while one of class 'voice' with just an `order_id` is
    // a reminder. The number 4 becomes the text '4' in both.
    expect(alerts).toEqual([{ orderId: '4' }, { orderId: '4', reminder: true }]);
  });

  it('an alert after a replay names the orders it covers: the queue hears of each, so does the notification', () => {
    const onOrderAlert = vi.fn();
    const { ws, last, alerts } = setup({ onOrderAlert });
    ws.socketInit();
    last().open();
    const voice = { play_count: 1, url: '/voice/new.mp3' };
    last().message(
      JSON.stringify({
        type: 'wm_order_of_app',
        class: 'voice',
        order_id: 9,
        covered_order_ids: [7, 5],
        voice,
      }),
    );
    // A malformed field announces nothing more than the alert's own order.
    last().message(
      JSON.stringify({ type: 'wm_order_of_app', class: 'voice', order_id: 3, covered_order_ids: 'x', voice }),
    );
    expect(alerts).toEqual([
      { orderId: '9', reminder: true, covers: ['7', '5'] },
      { orderId: '3', reminder: true },
    ]);
    // The alert's own order comes first, then the covered ones in the order sent. The text 'x' is
    // no list, so order 3 is announced alone and 'x' is not taken for an id.
    expect(onOrderAlert.mock.calls.map(([id]) => id)).toEqual(['9', '7', '5', '3']);
  });

  it('logout empties the voice queue', () => {
    const { ws, last, cleared } = setup();
    ws.socketInit();
    last().open();
    ws.completeClose();
    expect(cleared.n).toBe(1);
  });
});

describe('PushChannel liveness', () => {
  it('no frame for 45 s after a heartbeat: closed with 4000 and re-established', async () => {
    const { ws, tasks } = setup();
    ws.socketInit();
    // Must come before open(), which sends the first heartbeat straight away and would otherwise
    // be answered.
    tasks[0].answers = false;
    tasks[0].open();
    // The limit runs from the unanswered heartbeat at the open. The next one goes out at 30 s and
    // must not start it afresh, or the close would come at 75 s instead of 45.
    await vi.advanceTimersByTimeAsync(44999);
    expect(tasks[0].closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks[0].closeCode).toBe(4000);
    expect(ws.status.open).toBe(false);
    // Its late close does not put the attempt off.
    await vi.advanceTimersByTimeAsync(3000);
    // 3 s and then 2 s make the 5 s counted from the timeout. A close event that restarted the
    // wait would move the attempt to 8 s, and one that planned another would show as a third task.
    tasks[0].drop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(tasks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(tasks).toHaveLength(2);
  });

  it('an answer to each heartbeat keeps the connection', async () => {
    const { ws, tasks } = setup();
    ws.socketInit();
    tasks[0].answers = false;
    tasks[0].open();
    // Ten rounds of 30 s are 300 s, far beyond the 45 s limit. Each answer comes 1 s after its
    // heartbeat and lifts the deadline that heartbeat had set.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      tasks[0].message(HEARTBEAT);
      await vi.advanceTimersByTimeAsync(29000);
    }
    expect(tasks[0].closed).toBe(0);
    expect(tasks).toHaveLength(1);
  });

  it.each([
    [0, 500],
    [0.5, 2750],
    [0.9999, 5000],
  ])('after a graceful stop (1001) with random %f the attempt comes after %i ms', async (r, ms) => {
    // The random value spreads the attempts of many clients between 500 and 5000 ms: 0 gives the
    // lower end and 0.5 gives 2750, midway. The usual fixed 5 s does not apply after code 1001.
    const { ws, tasks } = setup({ random: () => r });
    ws.socketInit();
    tasks[0].open();
    tasks[0].drop(false, 1001, '服务停止');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(tasks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks).toHaveLength(2);
  });
});

describe('PushChannel token renewal before an attempt', () => {
  it('waits for a due renewal, then connects with the renewed token', async () => {
    let settle: (ok: boolean) => void = () => {};
    let due = false;
    const s = setup({
      accessToken: 'old',
      // With null there is nothing to wait for, and the first connection is made inside
      // socketInit, so tasks[0] exists at once.
      renewIfDue: () => (due ? new Promise<boolean>((r) => (settle = r)) : null),
    });
    s.ws.socketInit();
    s.tasks[0].open();
    s.tasks[0].drop();
    due = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.tasks).toHaveLength(1);
    expect(s.ws.status.wanted).toBe(true);
    // The token changes before the promise settles, as the attempt reads it only afterwards. A
    // channel that had read it before waiting would connect with 'old'.
    s.auth.token = 'new';
    settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.tasks).toHaveLength(2);
    expect(s.tasks[1].opts.protocols).toEqual(['new']);
  });

  it('a renewal refused as a lapsed login ends the channel without an attempt', async () => {
    const s = setup({ renewIfDue: () => Promise.resolve(false) });
    s.ws.socketInit();
    // Moves no time but lets settled promises run their callbacks, so an attempt that followed the
    // refusal would show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.tasks).toHaveLength(0);
    expect(s.ws.status.wanted).toBe(false);
    await vi.advanceTimersByTimeAsync(120000);
    expect(s.tasks).toHaveLength(0);
  });

  it('a logout while the renewal runs starts nothing when it settles', async () => {
    let settle: (ok: boolean) => void = () => {};
    const s = setup({ renewIfDue: () => new Promise<boolean>((r) => (settle = r)) });
    s.ws.socketInit();
    s.ws.completeClose();
    // The renewal succeeds, yet the logout came first. The channel has to look again after waiting
    // whether a connection is still wanted.
    settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.tasks).toHaveLength(0);
  });
});
