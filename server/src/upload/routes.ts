import fs from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import { Envelope } from 'contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authOf } from '../lib/auth';
import type { AppContext } from '../lib/context';
import { AppError, Code, ok } from '../lib/envelope';
import { sendNotFound } from '../lib/errors';
import type { RedisLink } from '../lib/redis';
import { Semaphore } from '../lib/semaphore';
import { SlowBodyError, watchBodyRate } from './body-rate';
import { PictureTooLargeError, makePicture } from './image';
import { createMemoryUploadRate, createRedisUploadRate, rateKey, type UploadRate } from './rate';
import * as repo from './repository';
import {
  MAX_UPLOAD_BYTES,
  NotAnImageError,
  TooLargeError,
  findUpload,
  isDiskFull,
  newUploadName,
  nodeUploadFs,
  receiveToTemp,
  writePicture,
  type FileStream,
  type UploadFs,
} from './storage';

const TOO_LARGE = '图片不能超过5MB';
const NOT_IMAGE = '请上传图片文件';
const TOO_MANY_PIXELS = '图片尺寸不能超过4096×4096像素';
const NO_FILE = '请选择要上传的图片';
const ONE_FILE = '一次只能上传一张图片';
const TOO_FAST = '上传太频繁，请稍后再试';
const DISK_FULL = '图片空间已满';
const TOO_SLOW = '网络太慢，上传已中断';

const DAY_MS = 24 * 3600_000;

// Room for the multipart boundaries and part headers around the largest picture.
const FRAMING_BYTES = 64 * 1024;

const LIMIT_ERRORS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** What the merchant hears about a refused picture; errors of the server itself go on as they are. */
function refusal(err: unknown): unknown {
  if (err instanceof TooLargeError) return new AppError(Code.invalidInput, TOO_LARGE);
  if (err instanceof NotAnImageError) return new AppError(Code.invalidInput, NOT_IMAGE);
  if (err instanceof PictureTooLargeError) return new AppError(Code.invalidInput, TOO_MANY_PIXELS);
  if (err instanceof SlowBodyError) return new AppError(Code.invalidInput, TOO_SLOW);
  // A full disk refuses uploads only; everything else goes on answering.
  if (isDiskFull(err)) return new AppError(Code.notAllowed, DISK_FULL);
  return err;
}

/** The same for the body as it arrives: a broken or cut-off body is the client's. */
function bodyRefusal(err: unknown): unknown {
  const known = refusal(err);
  if (known !== err || err instanceof AppError) return known;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new AppError(Code.invalidInput, TOO_LARGE);
  if (typeof code === 'string' && LIMIT_ERRORS.has(code)) return new AppError(Code.invalidInput, ONE_FILE);
  // A disk that is gone is ours to hear about.
  if ((err as { syscall?: unknown } | null)?.syscall !== undefined) return err;
  return new AppError(Code.invalidInput, '图片上传失败，请重新上传');
}

/** Reads the one picture of the request into a temporary file of the folder; answers its path. */
async function receive(request: FastifyRequest, dir: string, files: UploadFs): Promise<string> {
  if (!request.isMultipart()) throw new AppError(Code.invalidInput, NO_FILE);
  const parts = request.parts();
  let temp: string | null = null;
  try {
    const first = await parts.next();
    if (first.done || first.value.type !== 'file' || first.value.fieldname !== 'file') {
      // Stop reading a part we do not want.
      if (!first.done && first.value.type === 'file') first.value.file.destroy();
      throw new AppError(Code.invalidInput, NO_FILE);
    }
    temp = await receiveToTemp(dir, first.value.file as FileStream, files);
    if (!(await parts.next()).done) throw new AppError(Code.invalidInput, ONE_FILE);
    return temp;
  } catch (err) {
    if (temp) await files.rm(temp).catch(() => {});
    throw err;
  }
}

/** `receive`, cut off with its partial file removed when the body trickles in below the minimum rate. */
async function receiveInTime(request: FastifyRequest, ctx: AppContext, files: UploadFs): Promise<string> {
  const { minBodyBytesPerS, bodyWindowS } = ctx.config.upload;
  let cutOff: (err: Error) => void = () => {};
  const slow = new Promise<never>((_, reject) => (cutOff = reject));
  const stop = watchBodyRate(request.raw, { minBytesPerS: minBodyBytesPerS, windowS: bodyWindowS }, () => {
    cutOff(new SlowBodyError());
    // Closing the connection ends the body's stream, whose partial file `receive` then removes.
    request.raw.socket?.destroy();
  });
  const work = receive(request, ctx.config.uploadDir, files);
  work.catch(() => {});
  try {
    return await Promise.race([work, slow]);
  } finally {
    stop();
  }
}

export interface UploadDeps {
  /** The processes' shared Redis, which counts the upload rate for all of them; null: this process alone. */
  redis: RedisLink | null;
  /** The writer's file system; node's own unless a test stands in for a full disk. */
  files?: UploadFs;
  onError?(err: unknown, what: string): void;
}

/** `log`, at most once per `everyMs`: a full disk or a lost Redis fails every upload alike. */
function nowAndThen<A extends unknown[]>(everyMs: number, log: (...args: A) => void) {
  let last = -Infinity;
  return (...args: A) => {
    const at = Date.now();
    if (at - last < everyMs) return;
    last = at;
    log(...args);
  };
}

/** The rate in Redis, falling back to this process's own count while Redis does not answer. */
function uploadRate(ctx: AppContext, deps: UploadDeps): UploadRate {
  const own = createMemoryUploadRate(ctx.config.upload, ctx.now);
  if (!deps.redis) return own;
  const shared = createRedisUploadRate(deps.redis, ctx.config.upload, ctx.now);
  const warn = nowAndThen(10_000, (err: unknown) =>
    deps.onError?.(err, 'upload rate counted in this process'),
  );
  return {
    async take(key) {
      try {
        return await shared.take(key);
      } catch (err) {
        warn(err);
        return own.take(key);
      }
    },
  };
}

/** POST /upload: one picture, streamed to disk, decoded and stored afresh; behind the auth hook. */
export async function uploadRoutes(fastify: FastifyInstance, ctx: AppContext, deps: UploadDeps) {
  const dir = ctx.config.uploadDir;
  const settings = ctx.config.upload;
  const files = deps.files ?? nodeUploadFs;
  const rate = uploadRate(ctx, deps);
  const diskFull = nowAndThen(60_000, (request: FastifyRequest, err: unknown) =>
    request.log.warn({ err }, 'upload folder is full: uploads are refused'),
  );
  // Decoding takes CPU and memory: a few at once, a line of pictures waiting on disk behind them, the
  // rest refused at once.
  const decodes = new Semaphore(settings.decodes, settings.decodeQueue);
  const quotaFull = (byCount: boolean) =>
    new AppError(
      Code.tooMany,
      byCount
        ? `24小时内上传的图片已达${settings.filesPerDay}张上限，请稍后再试`
        : `24小时内上传的图片已达${Math.round(settings.bytesPerDay / 1_000_000)}MB上限，请稍后再试`,
    );
  fs.mkdirSync(dir, { recursive: true });

  // A scope of its own, so the multipart parser applies to this route only.
  await fastify.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      // One part, the file; a byte past the limit cuts it off.
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, parts: 1 },
    });
    // A reply before the body is all in (a refusal) closes the connection: node would otherwise read
    // the rest of the body at whatever pace the client likes, past the watch on its rate.
    scope.addHook('onSend', async (request, reply) => {
      if (!request.raw.complete) reply.header('connection', 'close');
    });
    scope.post('/upload', { schema: { response: { 200: Envelope(Type.String()) } } }, async (request) => {
      // A body announced far past the limit is refused before a byte of it is read.
      const announced = Number(request.headers['content-length'] ?? 0);
      if (announced > MAX_UPLOAD_BYTES + FRAMING_BYTES) throw new AppError(Code.invalidInput, TOO_LARGE);
      const { merchantId, token } = authOf(request);
      if (!(await rate.take(rateKey(token)))) throw new AppError(Code.tooMany, TOO_FAST);
      const now = ctx.now();
      const quota = { files: settings.filesPerDay, bytes: settings.bytesPerDay, since: now - DAY_MS };
      // Refused before the body is read; counted again, exactly, when the picture is recorded.
      const used = await repo.usageSince(ctx.db, merchantId, quota.since);
      if (used.files >= quota.files) throw quotaFull(true);
      if (used.bytes >= quota.bytes) throw quotaFull(false);

      let temp: string | null = null;
      try {
        temp = await receiveInTime(request, ctx, files).catch((err: unknown) => {
          throw bodyRefusal(err);
        });
        const input = temp;
        const made = await decodes.run(() => makePicture(input, settings.maxSide));
        const name = newUploadName(made.ext);
        const bytes = made.picture.length + made.thumbnail.length;
        const recorded = await repo.recordWithinQuota(ctx.db, merchantId, name, bytes, ctx.now(), quota);
        if (recorded !== 'recorded') throw quotaFull(recorded === 'files');
        try {
          await writePicture(dir, name, made.picture, made.thumbnail, files);
        } catch (err) {
          await repo.deleteUpload(ctx.db, name);
          throw err;
        }
        return ok(`/uploads/${name}`);
      } catch (err) {
        if (isDiskFull(err)) diskFull(request, err);
        throw refusal(err);
      } finally {
        if (temp) await files.rm(temp).catch(() => {});
      }
    });
  });
}

const FOREVER = 'public, max-age=31536000, immutable';
const THUMBNAIL = /^([0-9a-f]{32})\.thumb\.([a-z]+)$/;

/**
 * GET /uploads/<name>: the pictures and their thumbnails (`<name>.thumb.<ext>`), open to everyone;
 * names are random and never reused. A picture stored before thumbnails were made serves as its own.
 */
export async function uploadFileRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const dir = ctx.config.uploadDir;
  fastify.get('/uploads/:name', async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const { name } = request.params;
    const thumb = THUMBNAIL.exec(name);
    const found =
      (await findUpload(dir, name)) ?? (thumb ? await findUpload(dir, `${thumb[1]}.${thumb[2]}`) : null);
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
