// Uploads of a 4 000 000-byte picture through the real server, to show that an upload streams to disk
// and is decoded within bounds: the server's memory stays flat however many pass, rather than growing
// by the picture's size each time. The server runs in this process, so process.memoryUsage() is its
// memory (the client streams the picture from a file and holds none of it).
// Then the pace of a body: an honest 5 000 000-byte upload at 100 KB/s (about 50 s) is kept, and one
// that trickles at 1 KB/s is cut off by the minimum body rate (PACE=0 skips both).
// Run: `npm run bench:upload`.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { startDemoServer } from './harness';

const RUNS = Number(process.env.RUNS ?? 20);
const SIZE = 4_000_000;
const PACE = process.env.PACE !== '0';

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

function sample() {
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, external: m.external };
}

/** A PNG of noise of about `size` bytes, made exact by a text chunk before its end. */
async function pictureOfSize(size: number): Promise<Buffer> {
  const side = Math.floor(Math.sqrt((size * 0.95) / 3));
  const png = await sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const room = size - png.length - 12 - 5;
  if (room < 0) throw new Error('picture larger than the size');
  const body = Buffer.concat([Buffer.from('tEXtnote\0'), Buffer.alloc(room, 0x61)]);
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(body.length - 4, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(zlib.crc32(body), body.length + 4);
  return Buffer.concat([png.subarray(0, png.length - 12), chunk, png.subarray(png.length - 12)]);
}

/** Sends the multipart body at `bytesPerS`; answers how it ended and when. */
function paced(url: URL, token: string, boundary: string, picture: Buffer, bytesPerS: number) {
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pace.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const body = Buffer.concat([head, picture, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const t0 = performance.now();
  return new Promise<{ outcome: string; seconds: number; sent: number }>((resolve) => {
    let sent = 0;
    const done = (outcome: string) => {
      clearInterval(timer);
      resolve({ outcome, seconds: (performance.now() - t0) / 1000, sent });
    };
    const req = http.request(url, {
      method: 'POST',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
      },
    });
    req.on('error', (err) =>
      done(`connection closed by the server (${(err as NodeJS.ErrnoException).code ?? err.message})`),
    );
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const reply = JSON.parse(Buffer.concat(chunks).toString()) as { status: string; message: string };
        done(reply.status === 'success' ? 'stored' : `refused: ${reply.message}`);
      });
    });
    // Ten pieces a second, at the given pace.
    const piece = Math.max(1, Math.round(bytesPerS / 10));
    const timer = setInterval(() => {
      if (sent >= body.length) return;
      const next = body.subarray(sent, sent + piece);
      sent += next.length;
      if (sent >= body.length) req.end(next);
      else req.write(next);
    }, 100);
  });
}

async function pace(url: URL, token: string, boundary: string) {
  const picture = await pictureOfSize(5_000_000);
  console.log('pace of the body (minimum 8 KB/s over 15 s):');
  const [honest, trickle] = await Promise.all([
    paced(url, token, boundary, picture, 100_000),
    paced(url, token, boundary, picture, 1_000),
  ]);
  console.log(`  5 000 000 bytes at 100 KB/s: ${honest.outcome} after ${honest.seconds.toFixed(1)} s`);
  console.log(
    `  5 000 000 bytes at 1 KB/s:   ${trickle.outcome} after ${trickle.seconds.toFixed(1)} s, ${trickle.sent} bytes sent`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upload-'));
  const server = await startDemoServer('/nonexistent/dist', { UPLOAD_DIR: dir });
  try {
    const login = await fetch(`${server.base}/merchant/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: server.config.demoPhone, password: server.config.demoPassword }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;

    // A real picture of noise (it does not compress), grown to the size, sent from a file so that the
    // client holds none of it in memory either.
    const file = path.join(os.tmpdir(), `bench-upload-${process.pid}.png`);
    fs.writeFileSync(file, await pictureOfSize(SIZE));
    const boundary = '----bench-upload';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const url = new URL('/upload', server.base);

    const send = () =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(url, {
          method: 'POST',
          headers: {
            authorization: token,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': head.length + SIZE + tail.length,
          },
        });
        req.on('error', reject);
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = JSON.parse(Buffer.concat(chunks).toString()) as { status: string; message: string };
            if (body.status === 'success') resolve();
            else reject(new Error(`upload refused: ${body.message}`));
          });
        });
        req.write(head);
        const stream = fs.createReadStream(file);
        stream.on('error', reject);
        stream.on('end', () => req.end(tail));
        stream.pipe(req, { end: false });
      });

    await send(); // warm-up: first-use costs (parsers, streams) are not what is measured
    const before = sample();
    const times: number[] = [];
    let peak = before;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await send();
      times.push(performance.now() - t0);
      const now = process.memoryUsage();
      peak = {
        rss: Math.max(peak.rss, now.rss),
        heap: Math.max(peak.heap, now.heapUsed),
        external: Math.max(peak.external, now.external),
      };
    }
    const after = sample();
    times.sort((a, b) => a - b);
    const median = (times[(RUNS - 1) >> 1] + times[RUNS >> 1]) / 2;

    console.log(`${RUNS} uploads of ${SIZE} bytes: median ${median.toFixed(1)} ms`);
    console.log(`          before      peak        after       (after - before) per upload`);
    for (const key of ['rss', 'heap', 'external'] as const) {
      const perUpload = (after[key] - before[key]) / RUNS;
      console.log(
        `${key.padEnd(9)} ${mb(before[key]).padEnd(11)} ${mb(peak[key]).padEnd(11)} ${mb(after[key]).padEnd(11)} ${mb(perUpload)}`,
      );
    }
    console.log(
      `files written: ${fs.readdirSync(dir).length} (a picture and its thumbnail per upload, with the warm-up)`,
    );
    if (PACE) await pace(url, token, boundary);
  } finally {
    await server.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), `bench-upload-${process.pid}.png`), { force: true });
  }
}

await main();
