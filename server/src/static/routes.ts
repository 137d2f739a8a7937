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
// The app's own pictures keep their names across releases: a day, then revalidated.
const PICTURES = 'public, max-age=86400';
const PICTURE = /\.(?:png|jpe?g)$/i;

/** Built pictures (paths under the build, with "/") that have a WebP copy beside them. */
function webpCopies(root: string): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.webp') && PICTURE.test(e.name.slice(0, -'.webp'.length)))
        found.add(path.relative(root, p).slice(0, -'.webp'.length).split(path.sep).join('/'));
    }
  };
  walk(root);
  return found;
}

function cacheFor(rel: string): string {
  if (rel.startsWith('assets/')) return FOREVER;
  return rel.startsWith('static/') && /\.(?:png|jpe?g|webp)$/i.test(rel) ? PICTURES : NO_CACHE;
}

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
        reply.header(
          'Cache-Control',
          cacheFor(path.relative(config.appDist, filePath).split(path.sep).join('/')),
        );
        // The installed app's manifest by its registered type, whatever the type table says.
        if (filePath.endsWith('.webmanifest'))
          reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
      },
    });

    // A picture with a WebP copy (written by the build) goes out as WebP to a browser that takes it.
    const webp = webpCopies(config.appDist);
    if (webp.size > 0) {
      app.get('/static/*', (request, reply) => {
        const rel = `static/${(request.params as { '*': string })['*']}`;
        const takesWebp = /\bimage\/webp\b/.test(request.headers.accept ?? '');
        if (!webp.has(rel)) return reply.sendFile(rel);
        reply.header('Vary', 'Accept');
        return reply.sendFile(takesWebp ? `${rel}.webp` : rel);
      });
    }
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
