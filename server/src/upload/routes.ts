import fs from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import { Envelope } from 'contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../lib/context';
import { AppError, Code, ok } from '../lib/envelope';
import { sendNotFound } from '../lib/errors';
import {
  MAX_UPLOAD_BYTES,
  NotAnImageError,
  TooLargeError,
  findUpload,
  storeUpload,
  type FileStream,
} from './storage';

const TOO_LARGE = '图片不能超过5MB';
const NOT_IMAGE = '请上传图片文件';
const NO_FILE = '请选择要上传的图片';
const ONE_FILE = '一次只能上传一张图片';

// Room for the multipart boundaries and part headers around the largest picture.
const FRAMING_BYTES = 64 * 1024;

const LIMIT_ERRORS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** What the merchant hears about a failed upload; errors of the server itself go on as they are. */
function refusal(err: unknown): unknown {
  if (err instanceof AppError) return err;
  if (err instanceof TooLargeError) return new AppError(Code.invalidInput, TOO_LARGE);
  if (err instanceof NotAnImageError) return new AppError(Code.invalidInput, NOT_IMAGE);
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new AppError(Code.invalidInput, TOO_LARGE);
  if (typeof code === 'string' && LIMIT_ERRORS.has(code)) return new AppError(Code.invalidInput, ONE_FILE);
  // A disk that is full or gone is ours to hear about; a broken or cut-off body is the client's.
  if ((err as { syscall?: unknown } | null)?.syscall !== undefined) return err;
  return new AppError(Code.invalidInput, '图片上传失败，请重新上传');
}

/** Reads the one picture of the request into the folder; answers its name. */
async function receive(request: FastifyRequest, dir: string): Promise<string> {
  if (!request.isMultipart()) throw new AppError(Code.invalidInput, NO_FILE);
  const parts = request.parts();
  let name: string | null = null;
  try {
    const first = await parts.next();
    if (first.done || first.value.type !== 'file' || first.value.fieldname !== 'file') {
      // Stop reading a part we do not want.
      if (!first.done && first.value.type === 'file') first.value.file.destroy();
      throw new AppError(Code.invalidInput, NO_FILE);
    }
    name = await storeUpload(dir, first.value.file as FileStream);
    if (!(await parts.next()).done) throw new AppError(Code.invalidInput, ONE_FILE);
    return name;
  } catch (err) {
    if (name) await fs.promises.rm(path.join(dir, name), { force: true });
    throw refusal(err);
  }
}

/** POST /upload: one picture, streamed to disk as it arrives; behind the auth hook. */
export async function uploadRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const dir = ctx.config.uploadDir;
  fs.mkdirSync(dir, { recursive: true });
  // A scope of its own, so the multipart parser applies to this route only.
  await fastify.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      // One part, the file; a byte past the limit cuts it off.
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, parts: 1 },
    });
    scope.post('/upload', { schema: { response: { 200: Envelope(Type.String()) } } }, async (request) => {
      // A body announced far past the limit is refused before a byte of it is read.
      const announced = Number(request.headers['content-length'] ?? 0);
      if (announced > MAX_UPLOAD_BYTES + FRAMING_BYTES) throw new AppError(Code.invalidInput, TOO_LARGE);
      return ok(`/uploads/${await receive(request, dir)}`);
    });
  });
}

const FOREVER = 'public, max-age=31536000, immutable';

/** GET /uploads/<name>: the pictures, open to everyone; names are random and never reused. */
export async function uploadFileRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const dir = ctx.config.uploadDir;
  fastify.get('/uploads/:name', async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const found = await findUpload(dir, request.params.name);
    if (!found) return sendNotFound(reply);
    return (
      reply
        .type(found.type)
        .header('Content-Length', found.size)
        .header('Cache-Control', FOREVER)
        .header('X-Content-Type-Options', 'nosniff')
        // Store pictures are public: the customers' pages, on another origin, show them too.
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(fs.createReadStream(found.file))
    );
  });
}
