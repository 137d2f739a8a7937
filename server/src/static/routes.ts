import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { sendNotFound } from '../lib/errors';

const apiPrefixes = [
  '/merchant',
  '/waimai',
  '/api',
  '/app',
  '/tool',
  '/upload',
  '/uploads',
  '/store-code',
  '/voice',
  '/demo',
  '/wss',
  // The announced package's default address: no package is hosted, and a page would pass for one.
  '/download',
];

export function isApiPath(url: string): boolean {
  const p = url.split('?')[0];
  return apiPrefixes.some((prefix) => p === prefix || p.startsWith(prefix + '/'));
}

const NO_CACHE = 'no-cache';
const FOREVER = 'public, max-age=31536000, immutable';

export async function registerStatic(app: FastifyInstance, config: Config): Promise<void> {
  const indexFile = path.join(config.appDist, 'index.html');
  const haveDist = fs.existsSync(indexFile);

  if (fs.existsSync(config.voiceDir)) {
    await app.register(fastifyStatic, {
      root: config.voiceDir,
      prefix: '/voice/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('Cache-Control', 'public, max-age=86400'),
    });
  }

  if (haveDist) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz beside each larger text file; a client that accepts one gets it.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        // Vite names what it builds under assets/ by content hash; everything else may change in place.
        const rel = path.relative(config.appDist, filePath).split(path.sep);
        reply.header('Cache-Control', rel[0] === 'assets' ? FOREVER : NO_CACHE);
        // The installed app's manifest by its registered type, whatever the type table says.
        if (filePath.endsWith('.webmanifest'))
          reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build` first.\n'),
    );
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url);
    if (wantsPage && haveDist) {
      // History fallback: a screen route reloaded in the browser gets the app (compressed like `/`).
      return reply.header('Cache-Control', NO_CACHE).sendFile('index.html', { cacheControl: false });
    }
    return sendNotFound(reply);
  });
}
