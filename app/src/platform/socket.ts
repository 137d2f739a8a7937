import { NETWORK_TIMEOUT } from './network';
import type { ConnectSocket, SocketTask } from './types';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A browser WebSocket as a SocketTask; a connection that has not opened in time is closed. */
export const connectSocket: ConnectSocket = (opts) => {
  const ws = opts.protocols?.length ? new WebSocket(opts.url, opts.protocols) : new WebSocket(opts.url);
  const handlers = {
    open: [] as (() => void)[],
    message: [] as ((data: string) => void)[],
    close: [] as ((ev: { code: number; reason: string }) => void)[],
    error: [] as ((err: unknown) => void)[],
  };
  // After a time-out the task counts as closed at once and the socket's own late events are dropped.
  let gaveUp = false;

  const connectTimer = setTimeout(() => {
    if (ws.readyState !== CONNECTING) return;
    gaveUp = true;
    try {
      ws.close();
    } catch {
      // closing a socket that never opened may throw in some browsers; it is dropped either way
    }
    for (const cb of [...handlers.error]) cb({ errMsg: 'connectSocket:fail timeout' });
    for (const cb of [...handlers.close]) cb({ code: 1006, reason: 'timeout' });
  }, opts.timeout ?? NETWORK_TIMEOUT);

  ws.addEventListener('open', () => {
    clearTimeout(connectTimer);
    if (!gaveUp) for (const cb of [...handlers.open]) cb();
  });
  ws.addEventListener('message', (ev: MessageEvent) => {
    if (gaveUp) return;
    const data = typeof ev.data === 'string' ? ev.data : String(ev.data);
    for (const cb of [...handlers.message]) cb(data);
  });
  ws.addEventListener('error', (ev) => {
    if (!gaveUp) for (const cb of [...handlers.error]) cb(ev);
  });
  ws.addEventListener('close', (ev: CloseEvent) => {
    clearTimeout(connectTimer);
    if (!gaveUp) for (const cb of [...handlers.close]) cb({ code: ev.code, reason: ev.reason });
  });

  const task: SocketTask = {
    get readyState() {
      return gaveUp ? CLOSED : ws.readyState;
    },
    send(data) {
      // The browser drops sends on a closed socket silently; callers need to hear of it.
      if (task.readyState !== OPEN) throw new Error('sendSocketMessage:fail socket is not open');
      ws.send(data);
    },
    close(code, reason) {
      clearTimeout(connectTimer);
      if (code === undefined) ws.close();
      else ws.close(code, reason);
    },
    onOpen: (cb) => void handlers.open.push(cb),
    onMessage: (cb) => void handlers.message.push(cb),
    onClose: (cb) => void handlers.close.push(cb),
    onError: (cb) => void handlers.error.push(cb),
  };
  return task;
};
