// Uploads of a 4 000 000-byte picture through the real server, to show that an upload streams to disk:
// the server's memory stays flat however many pass, rather than growing by the picture's size each
// time. The server runs in this process, so process.memoryUsage() is its memory (the client streams
// the picture from a file and holds none of it).
// Run: `npx tsx bench/upload.ts`.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDemoServer } from './harness';

const RUNS = Number(process.env.RUNS ?? 20);
const SIZE = 4_000_000;

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

function sample() {
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, external: m.external };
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

    // A PNG signature padded to the size (the server checks the first bytes only), sent from a file
    // so that the client holds none of it in memory either.
    const file = path.join(os.tmpdir(), `bench-upload-${process.pid}.png`);
    const bytes = Buffer.alloc(SIZE);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    fs.writeFileSync(file, bytes);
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
    console.log(`files written: ${fs.readdirSync(dir).length} (one per upload, with the warm-up)`);
  } finally {
    await server.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), `bench-upload-${process.pid}.png`), { force: true });
  }
}

await main();
