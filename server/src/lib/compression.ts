import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses replies of 1 KB or more on the fly, JSON above all; smaller ones gain less than the work
 * costs. The built app comes compressed from the build and is sent as it is. Register this before the
 * routes: it hooks each route as the route is added.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Brotli at the plugin's quality 4: quality 11 costs far more time than it saves bytes per reply.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
}
