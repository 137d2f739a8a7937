import type { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from '../config';

/** The query of /wss carries the channel token; it never reaches a log line. */
export function loggableUrl(url: string): string {
  const [p] = url.split('?');
  return p === '/wss' || p === '/wss/' ? p : url;
}

/**
 * Fastify's per-request lines (incoming, completed, not found) give way to one line per answered
 * request when LOG_REQUESTS is on, and to none when it is off, so the printed demo login stays
 * readable. Errors are still logged either way.
 */
class RequestLog extends LogController {
  constructor(private readonly perRequest: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (this.perRequest) logRequestLine(request, reply.statusCode, reply.elapsedTime);
  }
}

/**
 * The one line of an answered request. No headers and no bodies: the token travels in Authorization
 * and in the push subprotocol.
 */
function logRequestLine(request: FastifyRequest, status: number, elapsedMs: number): void {
  request.log.info(
    { method: request.method, url: loggableUrl(request.url), status, ms: Math.round(elapsedMs) },
    'request',
  );
}

/** The logging options of the Fastify app. */
export function loggerOptions(config: Config, stream?: Writable) {
  return {
    logController: new RequestLog(config.logRequests),
    logger: {
      level: config.logLevel,
      ...(stream ? { stream } : {}),
      // Should a line carry the request after all, the token stays hidden.
      redact: {
        paths: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]', 'req.headers.cookie'],
        censor: '[hidden]',
      },
      serializers: {
        req(request: FastifyRequest) {
          return { method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip };
        },
      },
    },
  };
}
