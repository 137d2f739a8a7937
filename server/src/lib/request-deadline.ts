import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Config } from '../config';

// A client that sends its request a byte at a time holds a socket for as long as it likes unless the
// server sets deadlines. Node checks the header deadline itself. Its request deadline cannot spare one
// route, and an honest 5 MB picture on a slow line takes longer than 30 s: so the body deadline is
// ours, for every route but the upload, which has a minimum body rate of its own instead.

/** The upload route: its body is timed by its rate, not by a deadline. */
export function isUpload(url: string | undefined): boolean {
  return url === '/upload' || (url?.startsWith('/upload?') ?? false);
}

/** How often Node looks for connections past the header deadline: often enough to keep it. */
function checkEveryMs(config: Config): number {
  return Math.max(25, Math.min(1000, Math.floor(config.headersTimeoutMs / 4)));
}

/** The Fastify options that set the server's own time-outs. */
export function serverTimeouts(config: Config): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node's whole-request deadline stays off: installBodyDeadline keeps it, sparing the upload.
    requestTimeout: 0,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: checkEveryMs(config),
    },
  };
}

const hasBody = (request: IncomingMessage) =>
  request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;

/**
 * A request body not all there REQUEST_TIMEOUT_MS after its headers ends the connection: answered
 * like Node's own time-out (the server's client error handler writes the envelope) when no reply
 * has started, else cut.
 */
export function installBodyDeadline(server: Server, config: Config): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete || !hasBody(request) || isUpload(request.url)) return;
    const timer = setTimeout(() => {
      if (request.complete) return;
      const socket = request.socket;
      if (response.headersSent) socket.destroy();
      else
        server.emit(
          'clientError',
          Object.assign(new Error('request body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
          socket,
        );
    }, config.requestTimeoutMs);
    // Ends with the request: read to its end, or its connection gone.
    request.once('close', () => clearTimeout(timer));
  });
}
