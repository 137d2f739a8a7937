// The peer of `bench/upload.ts`: a bare multipart route with the same parser and limits as ours,
// streaming the part to a file and removing it. Plain JavaScript in a process of its own, so that its
// memory is that of such a route and nothing else. Prints `listening <port>` once it serves.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';

const dir = process.env.UPLOAD_DIR;
if (!dir) throw new Error('UPLOAD_DIR is not set');
const app = Fastify({ logger: false });
await app.register(fastifyMultipart, { limits: { fileSize: 5_000_000, files: 1, parts: 1 } });
let n = 0;
app.post('/upload', async (request) => {
  const part = await request.file();
  if (!part) return { status: 'error', message: 'no file' };
  const file = path.join(dir, `peer-${n++}`);
  await pipeline(part.file, fs.createWriteStream(file));
  await fs.promises.rm(file, { force: true });
  return { status: 'success', data: '' };
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`listening ${app.server.address().port}`);
