import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { normaliseOrigin, type Config } from '../config';
import type { DB } from '../db/open';
import { Code, Msg, fail } from '../lib/envelope';
import { isDatabaseBusy } from '../lib/errors';
import { addressGroup } from '../lib/address';
import { loggableUrl } from '../lib/request-log';
import { batchedTokenCheck, lapsedLogin } from '../session/service';
import { channelToken, channelTokenMatches, expectedChannelToken } from './channel-token';
import type { OrderAlerts } from '../remind/alerts';
import { channelFrames } from './channel-frames';
import { readChannelQuery, type ChannelQuery } from './channel-query';
import type { Admission, Hub } from './hub';

/** Derived channel tokens kept; past it the memory starts afresh. */
const EXPECTED_TOKENS_KEPT = 50_000;

/** The part of the query each pattern checks; an omitted `since` or `epoch` replays nothing. */
const QUERY_PATTERNS = {
  merchant_id: /^merchant_id@([0-9]{1,15})$/,
  token: /^[0-9A-F]{64}$/,
  since: /^[0-9]{1,15}$/,
  epoch: /^[0-9]{1,15}$/,
};

/** The first subprotocol a client offered (the access token); '' when it offered none. */
export function firstProtocol(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // Read for every upgrade: up to the first entry that is not empty, the rest left unsplit.
  for (let start = 0; start < text.length;) {
    let end = text.indexOf(',', start);
    if (end < 0) end = text.length;
    const protocol = text.slice(start, end).trim();
    if (protocol !== '') return protocol;
    start = end + 1;
  }
  return '';
}

export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: string[],
): boolean {
  // Non-browser clients send no Origin; the tokens still have to be right.
  if (origin === undefined) return true;
  const o = normaliseOrigin(origin);
  if (allowed.length > 0) return allowed.includes(o);
  try {
    return host !== undefined && new URL(o).host === host.toLowerCase();
  } catch {
    return false;
  }
}

export interface PushChannelDeps {
  db: DB;
  config: Config;
  hub: Hub;
  now: () => number;
  alerts: Pick<OrderAlerts, 'seen' | 'waitingAlerts'>;
}

export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Whether an upgrade is for the push channel (`/wss`, with or without its query). */
export function isChannelUpgrade(url: string | undefined): boolean {
  if (url === undefined || !url.startsWith('/wss')) return false;
  // Read for every upgrade: compared in place rather than split.
  const end = url.charCodeAt(4) === 0x2f ? 5 : 4;
  return url.length === end || url.charCodeAt(end) === 0x3f;
}

interface Refusal {
  http: 400 | 401 | 403 | 429 | 500 | 503;
  code: number;
  message: string;
}
type Verdict = { admission: Admission; since: number | null; epoch: number | null } | Refusal;

/**
 * The push channel's upgrades, checked and opened here rather than through Fastify's request cycle:
 * an upgrade has no body, no reply headers and no page, and the hooks, route lookup and validation
 * of a full request cost more than the handshake itself. Every check stays: the Origin, the channel
 * token, the access token (lapsed, ended, banned, another merchant's), and the hub's caps per session
 * and per address. A refusal answers the HTTP status with the envelope as its body, as before.
 */
export function registerPushChannel(app: FastifyInstance, deps: PushChannelDeps): UpgradeListener {
  const { db, config, hub, now } = deps;
  const frames = channelFrames(deps, (err) => app.log.error({ err }, 'push channel frame failed'));
  const { log } = app;
  const clientAddress = addressOf(config.trustProxy);
  const checkToken = batchedTokenCheck({ db, config, now });
  // One error listener for every open channel: a closure per socket would be kept as long as it.
  function onChannelError(this: WebSocket, err: Error) {
    channelError(err, this, { log });
  }
  // The channel token of a merchant never changes: derived once, for the merchants that reconnect.
  const expectedTokens = new Map<string, Buffer>();
  function expectedToken(merchantId: string): Buffer {
    let token = expectedTokens.get(merchantId);
    if (token === undefined) {
      if (expectedTokens.size >= EXPECTED_TOKENS_KEPT) expectedTokens.clear();
      token = expectedChannelToken(channelToken(config.channelClientId, config.channelSecret, merchantId));
      expectedTokens.set(merchantId, token);
    }
    return token;
  }
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });

  async function check(request: IncomingMessage): Promise<Verdict> {
    if (stopping) return { http: 503, code: Code.stopping, message: Msg.stopping };
    const { headers } = request;
    if (!originAllowed(headers.origin, headers.host, config.allowedOrigins)) {
      return { http: 403, code: Code.notYours, message: '来源不被允许' };
    }
    const query = readChannelQuery(request.url ?? '');
    const idMatch = QUERY_PATTERNS.merchant_id.exec(query.merchant_id ?? '');
    const { token } = query;
    if (!idMatch || query.type !== 'login' || typeof token !== 'string') {
      return { http: 401, code: Code.notLoggedIn, message: Msg.notLoggedIn };
    }
    const expected = expectedToken(idMatch[1]);
    if (!QUERY_PATTERNS.token.test(token) || !channelTokenMatches(token, expected)) {
      return { http: 401, code: Code.notLoggedIn, message: Msg.notLoggedIn };
    }
    const since = replayPosition(query, 'since');
    const epoch = replayPosition(query, 'epoch');
    for (const [name, value] of [
      ['since', since],
      ['epoch', epoch],
    ] as const) {
      if (Number.isNaN(value)) return { http: 400, code: Code.invalidInput, message: `${name} 格式不正确` };
    }
    const merchantId = Number(idMatch[1]);
    // The channel token is derivable from the id alone; the access token proves who is asking.
    const access = firstProtocol(headers['sec-websocket-protocol']);
    const session = await checkToken(access);
    if (!session.ok) {
      const { code, message } = lapsedLogin(session.reason);
      return { http: 401, code, message };
    }
    if (session.merchantId !== merchantId)
      return { http: 403, code: Code.notYours, message: '无权订阅该商家' };
    if (session.banned) return { http: 403, code: Code.banned, message: Msg.bannedSession };
    const admission = await hub.admit({
      merchantId,
      sessionId: session.sessionId,
      address: addressGroup(clientAddress(request)),
      lapsesAt: session.lapsesAt,
    });
    if (!admission) return { http: 429, code: Code.tooMany, message: '连接过多，请稍后再试' };
    return { admission, since, epoch };
  }

  function logLine(request: IncomingMessage, status: number, started: number) {
    if (config.logRequests) {
      log.info(
        {
          method: request.method,
          url: loggableUrl(request.url ?? ''),
          status,
          ms: Math.round(performance.now() - started),
        },
        'request',
      );
    }
  }

  function refuse(request: IncomingMessage, socket: Duplex, refusal: Refusal, started: number) {
    refuseUpgrade(socket, refusal);
    logLine(request, refusal.http, started);
  }

  function open(request: IncomingMessage, socket: Duplex, head: Buffer, verdict: Verdict, started: number) {
    if (!('admission' in verdict)) return refuse(request, socket, verdict, started);
    app.websocketServer.handleUpgrade(request, socket, head, (ws) => {
      socket.removeListener('error', destroySocket);
      logLine(request, 101, started);
      // The hub counts every frame against the socket's budget before this reads it.
      if (!verdict.admission.open(ws)) return;
      ws.on('error', onChannelError);
      ws.on('message', frames.onFrame);
      // Attached first (above), then the replay: an event committed meanwhile arrives once.
      if (verdict.since !== null) void frames.resume(ws, verdict.since, verdict.epoch);
    });
  }

  function failed(request: IncomingMessage, socket: Duplex, err: unknown, started: number) {
    if (isDatabaseBusy(err))
      return refuse(request, socket, { http: 503, code: Code.busy, message: Msg.busy }, started);
    log.error({ err }, 'push channel upgrade failed');
    refuse(request, socket, { http: 500, code: Code.internal, message: Msg.internal }, started);
  }

  // Nothing here is made afresh per upgrade but the two promise callbacks: a burst of reconnecting
  // channels is what this path has to take.
  return function onUpgrade(request, socket, head) {
    const started = performance.now();
    // Node has removed its own error listener before the upgrade; a reset while checking ends it.
    socket.on('error', destroySocket);
    check(request).then(
      (verdict) => open(request, socket, head, verdict, started),
      (err: unknown) => failed(request, socket, err, started),
    );
  };
}

function destroySocket(this: Duplex) {
  this.destroy();
}

/** `since` or `epoch`: null when omitted, NaN when malformed or given twice. */
function replayPosition(query: ChannelQuery, name: 'since' | 'epoch'): number | null {
  const value = query[name];
  if (value === undefined) return null;
  return value !== null && QUERY_PATTERNS[name].test(value) ? Number(value) : NaN;
}

/** The client's address as Fastify reads it: X-Forwarded-For counts only behind a trusted proxy. */
function addressOf(trustProxy: string[]): (request: IncomingMessage) => string {
  if (trustProxy.length === 0) return (request) => request.socket.remoteAddress ?? '';
  const trusted = proxyAddr.compile(trustProxy);
  return (request) => proxyAddr(request, trusted);
}

/** The handshake refused: the status, the envelope as the body, and the connection closed. */
function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  if (socket.destroyed) return;
  const body = JSON.stringify(fail(refusal.code, refusal.message));
  socket.end(
    `HTTP/1.1 ${refusal.http} ${STATUS_CODES[refusal.http]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
    // Written out: the connection goes now, not when the client gets round to closing its side.
    () => socket.destroy(),
  );
}

/**
 * Errors on an open channel. A client breaking the protocol (an oversized frame, a bad opcode) is
 * the client's fault: ws has already closed with the matching code, so one plain line says so.
 */
export function channelError(
  this: unknown,
  err: Error & { code?: unknown },
  socket: WebSocket,
  request: Pick<FastifyRequest, 'log'>,
) {
  if (typeof err.code === 'string' && err.code.startsWith('WS_ERR_')) {
    request.log.info({ code: err.code }, `push channel closed: ${err.message}`);
    return;
  }
  request.log.error({ err }, 'push channel failed');
  socket.terminate();
}

/** The offered access token is the only subprotocol we speak; browsers drop a handshake without it. */
export function selectProtocol(protocols: Set<string>): string | false {
  const first = protocols.values().next();
  return first.done ? false : first.value;
}
