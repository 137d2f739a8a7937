// Memory of uploads: twenty 5 MB phone photos sent at once to the server, which decodes and draws
// each afresh, against a bare multipart route that only streams them to disk (bench/upload-peer.mjs).
// Each side runs as the product runs, plain JavaScript in a process of its own (ours: the built server,
// started with the node flags and environment `npm start` gives it), started fresh for every round, so
// that its peak RSS (the kernel's high-water mark, VmHWM) is that side's alone; the rounds are paired,
// ours then the peer, and the medians compared.
// Then the pace of a body: an honest 5 000 000-byte upload at 100 KB/s (about 50 s) is kept, and one
// that trickles at 1 KB/s is cut off by the minimum body rate (PACE=0 skips both).
// Run: `npm run bench:upload` (ROUNDS, PARALLEL; BENCH_PORT for ours, BENCH_PEER_PORT for the peer).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { serverArgs, serverEnv } from '../scripts/run-server.mjs';
import { startDemoServer } from './harness';
import { reportRow } from './report';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PARALLEL = Number(process.env.PARALLEL ?? 20);
const PACE = process.env.PACE !== '0';
const TARGET_RATIO = 1.5;
const PICTURE_BYTES = 5_000_000;
const BOUNDARY = '----bench-upload';
const DEMO_PHONE = '13800138000';
const DEMO_PASSWORD = 'demo1234';

const serverDir = fileURLToPath(new URL('../server', import.meta.url));
const peerScript = fileURLToPath(new URL('./upload-peer.mjs', import.meta.url));

type Role = 'ours' | 'peer';

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2;
};

/** A figure of /proc/<pid>/status, in bytes. */
function procStatus(pid: number, key: 'VmHWM' | 'VmRSS'): number {
  const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${key} for ${pid}`);
  return Number(m[1]) * 1024;
}

/** A loopback port nobody listens on now, for a side started without a given one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

async function portOf(role: Role): Promise<number> {
  const base = Number(process.env.BENCH_PORT || 0);
  const given = role === 'ours' ? base : Number(process.env.BENCH_PEER_PORT || (base ? base + 1 : 0));
  return given || freePort();
}

/** Starts one side in `dir`; resolves once it says it listens. */
async function start(role: Role, dir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await portOf(role);
  const child =
    role === 'ours'
      ? spawn(process.execPath, serverArgs(['--enable-source-maps', 'dist/main.js']), {
          cwd: serverDir,
          stdio: ['ignore', 'pipe', 'inherit'],
          env: serverEnv({
            ...process.env,
            HOST: '127.0.0.1',
            PORT: String(port),
            DEMO: '1',
            SIM: '0',
            WORKERS: '1',
            LOG_LEVEL: 'warn',
            SCRYPT_LOG_N: '12',
            DB_FILE: path.join(dir, 'merchant.db'),
            UPLOAD_DIR: path.join(dir, 'uploads'),
            // Twenty at once from one login, and as many as the rounds send: the pace and the quotas
            // are not what is measured.
            UPLOAD_PER_SECOND: '1000',
            UPLOAD_BURST: '1000',
            UPLOAD_FILES_PER_DAY: '100000',
            UPLOAD_MB_PER_DAY: '100000',
          }),
        })
      : spawn(process.execPath, [peerScript], {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, PORT: String(port), UPLOAD_DIR: dir },
        });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/listening/i.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${role} ended (${code}) before it listened`)));
  });
  return { child, port };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(hard);
}

async function login(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/merchant/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_PHONE, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

/** A photo-like picture (soft shapes, fine grain) of a phone camera's 4000 × 3000 as a JPEG near `bytes`. */
async function phonePhoto(bytes: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const base = 128 + 60 * Math.sin(x / 300) * Math.cos(y / 200);
      raw[i] = Math.max(0, Math.min(255, base + 40 * Math.sin(y / 90) + rand() * 30));
      raw[i + 1] = Math.max(0, Math.min(255, base * 0.8 + rand() * 30));
      raw[i + 2] = Math.max(0, Math.min(255, 255 - base + rand() * 30));
    }
  }
  const make = (quality: number) =>
    sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
  // The highest quality whose file stays within the size.
  let [low, high] = [50, 100];
  let best = await make(low);
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    const next = await make(mid);
    if (next.length <= bytes) [low, best] = [mid, next];
    else high = mid;
  }
  return best;
}

/** A PNG of noise of exactly `size` bytes (a text chunk before its end fills it up), for the pace. */
async function pngOfSize(size: number): Promise<Buffer> {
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

const partHead = (filename: string, type: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
      `Content-Type: ${type}\r\n\r\n`,
  );
const partTail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** Sends the picture in `file` from disk (the driver holds none of it); resolves on a stored reply. */
function send(url: URL, token: string, file: string): Promise<void> {
  const head = partHead('photo.jpg', 'image/jpeg');
  const size = fs.statSync(file).size;
  return new Promise<void>((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': head.length + size + partTail.length,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString()) as { status: string; message?: string };
        if (body.status === 'success') resolve();
        else reject(new Error(`upload refused: ${body.message}`));
      });
    });
    req.write(head);
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('end', () => req.end(partTail));
    stream.pipe(req, { end: false });
  });
}

interface Round {
  /** Resident memory once the side listens, before the first upload. */
  idle: number;
  /** The side's peak resident memory over its whole life. */
  peak: number;
  seconds: number;
}

/** One round of one side: a fresh process, one upload to warm it, then PARALLEL at once. */
async function round(role: Role, file: string, parent: string): Promise<Round> {
  const dir = fs.mkdtempSync(path.join(parent, `${role}-`));
  const { child, port } = await start(role, dir);
  try {
    const pid = child.pid as number;
    const idle = procStatus(pid, 'VmRSS');
    const token = role === 'ours' ? await login(port) : '';
    const url = new URL(`http://127.0.0.1:${port}/upload`);
    await send(url, token, file);
    const t0 = performance.now();
    await Promise.all(Array.from({ length: PARALLEL }, () => send(url, token, file)));
    const seconds = (performance.now() - t0) / 1000;
    return { idle, peak: procStatus(pid, 'VmHWM'), seconds };
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Sends the multipart body at `bytesPerS`; answers how it ended and when. */
function paced(url: URL, token: string, picture: Buffer, bytesPerS: number) {
  const body = Buffer.concat([partHead('pace.png', 'image/png'), picture, partTail]);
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
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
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

async function pace(dir: string) {
  const server = await startDemoServer('/nonexistent/dist', { UPLOAD_DIR: dir });
  try {
    const login = await fetch(`${server.base}/merchant/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: server.config.demoPhone, password: server.config.demoPassword }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const url = new URL('/upload', server.base);
    const picture = await pngOfSize(PICTURE_BYTES);
    console.log('pace of the body (minimum 8 KB/s over 15 s):');
    const [honest, trickle] = await Promise.all([
      paced(url, token, picture, 100_000),
      paced(url, token, picture, 1_000),
    ]);
    console.log(`  5 000 000 bytes at 100 KB/s: ${honest.outcome} after ${honest.seconds.toFixed(1)} s`);
    console.log(
      `  5 000 000 bytes at 1 KB/s:   ${trickle.outcome} after ${trickle.seconds.toFixed(1)} s, ${trickle.sent} bytes sent`,
    );
  } finally {
    await server.app.close();
  }
}

async function main() {
  // Ours runs as `npm start` runs it: the built bundle.
  const built = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server did not build');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upload-'));
  const file = path.join(dir, 'photo.jpg');
  try {
    const photo = await phonePhoto(PICTURE_BYTES);
    fs.writeFileSync(file, photo);
    console.log(
      `${PARALLEL} uploads at once of a 4000 × 3000 JPEG of ${photo.length} bytes, ${ROUNDS} paired rounds,` +
        ' each side in a fresh process',
    );
    const ours: Round[] = [];
    const peer: Round[] = [];
    const line = (r: Round) =>
      `idle ${mb(r.idle)}, peak ${mb(r.peak)} (+${mb(r.peak - r.idle)}), ${r.seconds.toFixed(2)} s`;
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await round('ours', file, dir));
      peer.push(await round('peer', file, dir));
      console.log(`round ${i + 1}: ours ${line(ours[i])}; peer ${line(peer[i])}`);
    }
    const med = (rounds: Round[], of: (r: Round) => number) => median(rounds.map(of));
    const rss = { ours: med(ours, (r) => r.peak), peer: med(peer, (r) => r.peak) };
    const idle = { ours: med(ours, (r) => r.idle), peer: med(peer, (r) => r.idle) };
    const mbps = (r: Round) => (PARALLEL * photo.length) / 1e6 / r.seconds;
    const rate = { ours: med(ours, mbps), peer: med(peer, mbps) };
    console.log(
      `median peak RSS: ours ${mb(rss.ours)}, peer ${mb(rss.peer)}, ${(rss.ours / rss.peer).toFixed(2)}×` +
        ` (target ≤ ${TARGET_RATIO}×)`,
    );
    console.log(
      `median idle RSS before the uploads: ours ${mb(idle.ours)}, peer ${mb(idle.peer)};` +
        ` peak over idle: ours ${mb(rss.ours - idle.ours)}, peer ${mb(rss.peer - idle.peer)}`,
    );
    console.log(
      `median throughput: ours ${rate.ours.toFixed(0)} MB/s decoded and stored, peer ${rate.peer.toFixed(0)} MB/s` +
        ' streamed to disk',
    );
    reportRow({
      measure: `upload peak RSS, ${PARALLEL} parallel 5 MB photos decoded, MB`,
      ours: Math.round(rss.ours / 1e5) / 10,
      peer: Math.round(rss.peer / 1e5) / 10,
      target: `≤ ${TARGET_RATIO}× peer`,
      pass: rss.ours <= TARGET_RATIO * rss.peer,
    });
    if (PACE) await pace(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
