import { EventEmitter } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import { registerCompression } from './lib/compression';
import { guardConnections, openFileLimit, trustedAddresses } from './lib/connection-guard';
import { clientErrorHandler, frameworkErrors, installErrorHandlers } from './lib/errors';
import { loggerOptions } from './lib/request-log';
import { installBodyDeadline, serverTimeouts } from './lib/request-deadline';
import { registerSecurityHeaders } from './lib/security-headers';
import { refuseWhileStopping } from './lib/stopping';
import { isApiPath, registerStatic } from './static/routes';

// The port opens before the backend is ready: most of a start is loading the feature modules, the
// database drivers and the demo seed, and the app's own files need none of that. Until the backend
// is attached, this front answers GET and HEAD of the app's files (with the same headers, compression
// and history fallback as the backend answers them later), and holds every other request and every
// channel upgrade until the backend takes them, so nothing is refused or answered differently.

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** The Fastify options the front and the backend share; the server itself is the front's. */
export function fastifyOptions(config: Config, logStream?: Writable): FastifyServerOptions {
  return {
    ...loggerOptions(config, logStream),
    // X-Forwarded-For names the client only when the proxy that connected is one TRUST_PROXY names.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Bodies keep their JSON types; paths and query strings are read by installTextInput.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors,
    clientErrorHandler,
    // The envelope's refusal instead (refuseWhileStopping).
    return503OnClosing: false,
  };
}

export interface Front {
  server: http.Server;
  /** Where the backend's websocket plugin listens for upgrades: the front passes them on once attached. */
  upgrades: EventEmitter;
  /** Opens the port; answers the port number. */
  listen(): Promise<number>;
  /** From now on the backend answers everything, starting with what waited for it. */
  attach(backend: FastifyInstance): void;
  /** Stops taking connections once what runs has finished. */
  close(): Promise<void>;
}

export async function openFront(config: Config, logStream?: Writable): Promise<Front> {
  const timeouts = serverTimeouts(config);
  let backend: Handler | null = null;
  let frontHandler: Handler = () => {};
  const held: [IncomingMessage, ServerResponse][] = [];
  const heldUpgrades: [IncomingMessage, Duplex, Buffer][] = [];

  const server = http.createServer(timeouts.http, (request, response) => {
    if (backend) return backend(request, response);
    const readOnly = request.method === 'GET' || request.method === 'HEAD';
    if (readOnly && !isApiPath(request.url ?? '/')) return frontHandler(request, response);
    held.push([request, response]);
  });
  // What Fastify sets on a server it makes itself.
  server.keepAliveTimeout = timeouts.keepAliveTimeout;
  server.requestTimeout = timeouts.requestTimeout;
  server.setTimeout(timeouts.connectionTimeout);
  // Channel upgrades wait here until the backend can check them; the websocket plugin would route
  // them through a backend that is not ready yet.
  const upgrades = new EventEmitter();
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (backend) upgrades.emit('upgrade', request, socket, head);
    else heldUpgrades.push([request, socket, head]);
  });
  installBodyDeadline(server, config);

  const front = Fastify({
    ...fastifyOptions(config, logStream),
    serverFactory: (handler) => {
      frontHandler = handler;
      return server;
    },
  });
  guardConnections(
    server,
    {
      perAddress: config.socketsPerAddress,
      fdLimit: openFileLimit(),
      reserve: config.fdReserve,
      trusted: trustedAddresses(config.trustProxy),
    },
    (fields, message) => front.log.warn(fields, message),
  );
  refuseWhileStopping(front);
  await registerCompression(front);
  await registerSecurityHeaders(front, config);
  installErrorHandlers(front);
  await registerStatic(front, config);

  return {
    server,
    upgrades,
    async listen() {
      await front.listen({ host: config.host, port: config.port });
      const address = server.address();
      return typeof address === 'object' && address ? address.port : config.port;
    },
    attach(app) {
      backend = app.routing;
      for (const [request, response] of held.splice(0)) backend(request, response);
      for (const [request, socket, head] of heldUpgrades.splice(0))
        upgrades.emit('upgrade', request, socket, head);
    },
    close: () => front.close(),
  };
}
