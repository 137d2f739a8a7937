/*
 * Runs connectSocket against a fake WebSocket and fake timers, so neither a network nor real
 * waiting is involved. Creating a task makes the fake store itself in a static field, through
 * which the test raises open, message and close by hand. What the task passes on is collected as a
 * list of short texts, so one comparison checks events, order and state together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectSocket } from './socket';

/** Just enough of a browser WebSocket: the test drives its state and events. */
class FakeWebSocket extends EventTarget {
  static last: FakeWebSocket;
  readyState = 0;
  sent: string[] = [];
  closed: unknown[] = [];
  constructor(
    readonly url: string,
    readonly protocols?: string[],
  ) {
    super();
    FakeWebSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Moves to state 2 without raising a close event, so the close seen in the time-out test comes
   * from connectSocket's own timer.
   */
  close(...args: unknown[]): void {
    this.closed.push(args);
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  drop(code = 1006): void {
    this.readyState = 3;
    this.dispatchEvent(Object.assign(new Event('close'), { code, reason: '' }));
  }
}

/**
 * The state is read inside each callback, so an entry such as "close:1006:3" shows what a caller
 * would see at that moment.
 */
function record(task: ReturnType<typeof connectSocket>): string[] {
  const seen: string[] = [];
  task.onOpen(() => seen.push('open'));
  task.onMessage((d) => seen.push(`message:${d}`));
  task.onError(() => seen.push(`error:${task.readyState}`));
  task.onClose((ev) => seen.push(`close:${ev.code}:${task.readyState}`));
  return seen;
}

// Both must be in place before connectSocket runs, since it looks up setTimeout and WebSocket when
// called.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeWebSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('connectSocket', () => {
  it('passes the protocols on and follows the socket through open, message and close', () => {
    const task = connectSocket({ url: 'ws://h/wss?merchant_id=1', protocols: ['tok'], timeout: 60000 });
    const seen = record(task);
    const ws = FakeWebSocket.last;
    expect([ws.url, ws.protocols]).toEqual(['ws://h/wss?merchant_id=1', ['tok']]);
    expect(task.readyState).toBe(0);

    ws.open();
    task.send('{"type":"heartbeat","data":""}');
    ws.dispatchEvent(new MessageEvent('message', { data: '{"type":"heartbeat"}' }));
    ws.drop();

    expect(seen).toEqual(['open', 'message:{"type":"heartbeat"}', 'close:1006:3']);
    expect(ws.sent).toEqual(['{"type":"heartbeat","data":""}']);
  });

  // "early" meets state 0 and "late" state 3; both throw before reaching the socket, so nothing is
  // recorded as sent.
  it('refuses to send on a socket that is not open, so the caller can log it', () => {
    const task = connectSocket({ url: 'ws://h/wss' });
    expect(() => task.send('early')).toThrow(/not open/);
    FakeWebSocket.last.open();
    FakeWebSocket.last.drop();
    expect(() => task.send('late')).toThrow(/not open/);
    expect(FakeWebSocket.last.sent).toEqual([]);
  });

  it('closes a socket that has not opened in time, reporting error then close with state 3', () => {
    const task = connectSocket({ url: 'ws://h/wss', timeout: 60000 });
    const seen = record(task);
    vi.advanceTimersByTime(59999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);

    expect(seen).toEqual(['error:3', 'close:1006:3']);
    expect(FakeWebSocket.last.closed).toHaveLength(1);
    // What the socket does afterwards no longer reaches the caller.
    FakeWebSocket.last.open();
    FakeWebSocket.last.drop();
    expect(seen).toHaveLength(2);
  });

  it('leaves an opened socket alone when the time-out comes', () => {
    const task = connectSocket({ url: 'ws://h/wss', timeout: 1000 });
    const seen = record(task);
    FakeWebSocket.last.open();
    // Opening cleared the timer, so passing the 1000 ms limit changes nothing.
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(['open']);
    expect(task.readyState).toBe(1);
  });
});
