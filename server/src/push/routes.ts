import type { IncomingMessage, ServerResponse } from 'node:http';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { normaliseOrigin, type Config } from '../config';
import type { DB } from '../db/open';
import { Code, Msg } from '../lib/envelope';
import { sendFail } from '../lib/errors';
import { addressGroup } from '../lib/address';
import { logUpgrade } from '../lib/request-log';
import { checkToken, lapsedLogin } from '../session/service';
import { channelToken, channelTokenMatches } from './channel-token';
import type { OrderAlerts } from '../remind/alerts';
import { channelFrames } from './channel-frames';
import type { Admission, Hub } from './hub';

const WssQuery = Type.Object({
  merchant_id: Type.String({ pattern: '^merchant_id@[0-9]{1,15}$' }),
  type: Type.Literal('login'),
  token: Type.String({ pattern: '^[0-9A-F]{64}$' }),
  /** The last event the app dispatched, and its log's epoch: what it missed is replayed. */
  since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  epoch: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});
type WssQuery = Static<typeof WssQuery>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The channel this upgrade opens; set once every check has passed. */
    channelAdmission: Admission | null;
  }
}

/** The subprotocols a client offered, in its order. */
export function offeredProtocols(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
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

export function registerPushChannel(app: FastifyInstance, deps: PushChannelDeps): void {
  const { db, config, hub, now } = deps;
  const frames = channelFrames(deps, (err) => app.log.error({ err }, 'push channel frame failed'));
  app.decorateRequest('channelAdmission', null);
  // One error listener for every open channel: a closure per socket holding its request's logger
  // would be kept as long as the channel.
  const { log } = app;
  function onChannelError(this: WebSocket, err: Error) {
    channelError(err, this, { log });
  }

  const refuse = (reply: FastifyReply, http: 401 | 403 | 429, code: number, message: string) =>
    sendFail(reply, http, code, message);

  async function admit(request: FastifyRequest<{ Querystring: WssQuery }>, reply: FastifyReply) {
    if (!originAllowed(request.headers.origin, request.headers.host, config.allowedOrigins)) {
      return refuse(reply, 403, Code.notYours, '来源不被允许');
    }
    const q = request.query as Partial<Record<keyof WssQuery, unknown>>;
    const idMatch =
      typeof q.merchant_id === 'string' ? /^merchant_id@([0-9]{1,15})$/.exec(q.merchant_id) : null;
    if (!idMatch || q.type !== 'login' || typeof q.token !== 'string') {
      return refuse(reply, 401, Code.notLoggedIn, Msg.notLoggedIn);
    }
    const merchantId = Number(idMatch[1]);
    const expected = channelToken(config.channelClientId, config.channelSecret, idMatch[1]);
    if (!channelTokenMatches(q.token, expected)) return refuse(reply, 401, Code.notLoggedIn, Msg.notLoggedIn);

    // The channel token is derivable from the id alone; the access token proves who is asking.
    const access = offeredProtocols(request.headers['sec-websocket-protocol'])[0] ?? '';
    const check = await checkToken({ db, config, now }, access);
    if (!check.ok) {
      const { code, message } = lapsedLogin(check.reason);
      return refuse(reply, 401, code, message);
    }
    if (check.merchantId !== merchantId) return refuse(reply, 403, Code.notYours, '无权订阅该商家');
    if (check.banned) return refuse(reply, 403, Code.banned, Msg.bannedSession);
    const admission = await hub.admit({
      merchantId,
      sessionId: check.sessionId,
      address: addressGroup(request.ip),
      lapsesAt: check.lapsesAt,
    });
    if (!admission) return refuse(reply, 429, Code.tooMany, '连接过多，请稍后再试');
    request.channelAdmission = admission;
    upgradeResponses.set(request.raw, reply.raw);
    logUpgrade(config, request, reply);
  }

  app.get<{ Querystring: WssQuery }>(
    '/wss',
    { websocket: true, schema: { querystring: WssQuery }, preValidation: admit },
    (socket: WebSocket, request) => {
      // The hub counts every frame against the socket's budget before this reads it.
      if (!request.channelAdmission?.open(socket)) return;
      letUpgradeGo(socket, request, onChannelError);
      socket.on('message', frames.onFrame);
      // Attached first (above), then the replay: an event committed meanwhile arrives once.
      const { since, epoch } = request.query;
      if (since !== undefined) void frames.resume(socket, Number(since), epoch === undefined ? null : Number(epoch));
    },
  );
}

/**
 * The websocket plugin's error listener holds the upgrade's request and reply, and the placeholder
 * response stays attached to the connection, so every open channel kept both alive. A shared
 * listener, and a detached response, let them go.
 */
function letUpgradeGo(
  socket: WebSocket,
  request: FastifyRequest,
  onError: (this: WebSocket, err: Error) => void,
): void {
  socket.removeAllListeners('error');
  socket.on('error', onError);
  const response = upgradeResponses.get(request.raw);
  upgradeResponses.delete(request.raw);
  if (response?.socket) response.detachSocket(response.socket);
}

/** The placeholder response of each upgrade that was let in, until its channel opens. */
const upgradeResponses = new WeakMap<IncomingMessage, ServerResponse>();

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
