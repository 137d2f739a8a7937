// Slow clients against the real server (server/src/main.ts in a child process, demo mode): a flood of
// connections from 127.0.0.2 and 127.0.0.3 that each announce a body and send one byte of it every
// 20 s, reopening a few seconds after the server closes them, as an attacker keeping them open would.
// Meanwhile a plain GET from 127.0.0.1, each on a new connection, and an honest 5 MB picture sent at
// 100 KB/s. Printed: the GET's latency idle and during the flood, what the flood got, the server's
// open descriptors, and the upload's outcome. The peer: the same flood, smaller, against a server
// without the connection caps and a low descriptor limit, which shows the fault they prevent.
// Run: `npm run bench:slow-clients` (about 100 s; ports 18502 and 18503).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DRIP_MS = 20_000;
const REOPEN_MS = 5_000;
const GET_EVERY_MS = 200;
const GET_GIVE_UP_MS = 5_000;
const UPLOAD_RATE = 100_000; // bytes per second

interface Scenario {
  name: string;
  port: number;
  env: Record<string, string>;
  /** The server's descriptor limit (ulimit -n). */
  fdLimit: number;
  /** Connections the flood keeps trying to hold, per address. */
  perAddress: number;
  floodMs: number;
  upload: boolean;
}

const scenarios: Scenario[] = [
  {
    name: 'with the caps (defaults)',
    port: 18502,
    env: {},
    fdLimit: 65_536,
    perAddress: 10_000,
    floodMs: 55_000,
    upload: true,
  },
  {
    name: 'peer: no caps, 4 096 descriptors',
    port: 18503,
    env: { SOCKETS_PER_ADDRESS: '1000000', FD_RESERVE: '0' },
    fdLimit: 4096,
    perAddress: 3000,
    floodMs: 15_000,
    upload: false,
  },
];

// ---- the server -------------------------------------------------------------------------------

interface Server {
  child: ChildProcess;
  base: string;
  /** Descriptors the server process has open now. */
  fds(): number;
  stop(): Promise<void>;
}

async function startServer(s: Scenario, uploadDir: string): Promise<Server> {
  const env = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: String(s.port),
    DEMO: '1',
    SIM: '0',
    DB_FILE: ':memory:',
    LOG_LEVEL: 'error',
    SCRYPT_LOG_N: '12',
    APP_DIST: '/nonexistent',
    UPLOAD_DIR: uploadDir,
    ...s.env,
  };
  // Raising the hard limit needs root; elsewhere the shell keeps what it may.
  const command = `ulimit -n ${s.fdLimit} 2>/dev/null || ulimit -S -n ${s.fdLimit} 2>/dev/null; exec "${process.execPath}" --import tsx server/src/main.ts`;
  const child = spawn('sh', ['-c', command], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (/listening on http/.test(out)) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', () => reject(new Error(`server ended:\n${out}`)));
  });
  return {
    child,
    base: `http://127.0.0.1:${s.port}`,
    fds: () => {
      try {
        return fs.readdirSync(`/proc/${child.pid}/fd`).length;
      } catch {
        return NaN;
      }
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 12_000).unref();
      }),
  };
}

// ---- the flood, one worker per address ---------------------------------------------------------

const floodCode = `
  const net = require('node:net');
  const { parentPort, workerData: { port, localAddress, target, dripMs, reopenMs } } = require('node:worker_threads');
  const head = 'POST /merchant/v1/login HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nContent-Type: application/json\\r\\n' +
    'Content-Length: 100000\\r\\n\\r\\n';
  const open = new Set();
  let attempts = 0, failed = 0, connecting = 0, stopping = false;
  const timers = new Set();
  function later(fn, ms) { const t = setTimeout(() => { timers.delete(t); fn(); }, ms); timers.add(t); }
  function one() {
    if (stopping) return;
    attempts++; connecting++;
    const s = net.connect({ host: '127.0.0.1', port, localAddress });
    let up = false;
    s.on('connect', () => { up = true; connecting--; open.add(s); s.write(head); });
    s.on('error', () => {});
    s.on('close', () => {
      if (up) open.delete(s); else { connecting--; failed++; }
      later(one, reopenMs * (0.5 + Math.random()));
    });
  }
  // Opened at about 4 000 a second, so the listen queue is not the only thing that refuses them.
  let started = 0;
  const ramp = setInterval(() => {
    for (let i = 0; i < 200 && started < target; i++, started++) one();
    if (started >= target) clearInterval(ramp);
  }, 50);
  // One byte of the body each drip period, spread over its seconds.
  const period = Math.max(1, Math.round(dripMs / 1000));
  let turn = 0;
  const drip = setInterval(() => {
    let i = 0;
    for (const s of open) if (i++ % period === turn % period) s.write(' ');
    turn++;
  }, 1000);
  const report = setInterval(() => parentPort.postMessage({ open: open.size, attempts, failed, connecting }), 500);
  parentPort.on('message', () => {
    stopping = true;
    clearInterval(ramp); clearInterval(drip); clearInterval(report);
    for (const t of timers) clearTimeout(t);
    const last = { open: open.size, attempts, failed, connecting };
    for (const s of open) s.destroy();
    parentPort.postMessage({ ...last, done: true });
  });
`;

interface FloodState {
  open: number;
  attempts: number;
  failed: number;
  connecting: number;
}

function startFlood(port: number, localAddress: string, target: number) {
  const worker = new Worker(floodCode, {
    eval: true,
    workerData: { port, localAddress, target, dripMs: DRIP_MS, reopenMs: REOPEN_MS },
  });
  let state: FloodState = { open: 0, attempts: 0, failed: 0, connecting: 0 };
  let finished!: (s: FloodState) => void;
  const done = new Promise<FloodState>((resolve) => (finished = resolve));
  worker.on('message', (m: FloodState & { done?: boolean }) => {
    state = m;
    if (m.done) finished(m);
  });
  return {
    state: () => state,
    async stop() {
      worker.postMessage('stop');
      const last = await done;
      await worker.terminate();
      return last;
    },
  };
}

// ---- the plain GET from a third address ------------------------------------------------------

/** One GET on a fresh connection from 127.0.0.1: its time in ms, or null when it failed or gave up. */
function timedGet(base: string): Promise<number | null> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get(`${base}/waimai/category`, { agent: false, localAddress: '127.0.0.1' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
      res.on('error', () => resolve(null));
    });
    req.setTimeout(GET_GIVE_UP_MS, () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

async function sampleGets(base: string, ms: number): Promise<Array<number | null>> {
  const out: Array<Promise<number | null>> = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    out.push(timedGet(base));
    await sleep(GET_EVERY_MS);
  }
  return Promise.all(out);
}

// ---- the honest upload -------------------------------------------------------------------------

/** A real PNG of noise (it does not compress), 1 280 × 1 280 RGB: about 4.9 MB. */
function noisePng(side: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const stride = side * 3 + 1;
  const rows = randomBytes(side * stride);
  for (let y = 0; y < side; y++) rows[y * stride] = 0; // each row's filter: none
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function login(base: string): Promise<string> {
  const res = await fetch(`${base}/merchant/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800138000', password: 'demo1234' }),
  });
  const body = (await res.json()) as { status: string; message: string; data: { access_token: string } };
  if (body.status !== 'success') throw new Error(`demo login refused: ${body.message}`);
  return body.data.access_token;
}

/** The picture as multipart, written at UPLOAD_RATE; answers the reply and the seconds it took. */
function slowUpload(base: string, token: string, png: Buffer): Promise<{ body: string; seconds: number }> {
  const boundary = '----bench-slow-upload';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="noise.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(`${base}/upload`, {
      method: 'POST',
      agent: false,
      localAddress: '127.0.0.1',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': payload.length,
      },
    });
    const finish = (body: string) => {
      clearInterval(pace);
      resolve({ body, seconds: (performance.now() - t0) / 1000 });
    };
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => finish(`HTTP ${res.statusCode} ${body}`));
    });
    req.on('error', (err) => finish(`failed: ${err.message}`));
    // A tenth of a second's worth every 100 ms.
    let sent = 0;
    const step = UPLOAD_RATE / 10;
    const pace = setInterval(() => {
      const next = payload.subarray(sent, sent + step);
      sent += next.length;
      if (sent >= payload.length) {
        clearInterval(pace);
        req.end(next);
      } else req.write(next);
    }, 100);
  });
}

// ---- figures ----------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function latency(samples: Array<number | null>): string {
  const ok = samples.filter((x): x is number => x !== null).sort((a, b) => a - b);
  const at = (q: number) => ok[Math.min(ok.length - 1, Math.floor(q * ok.length))];
  const failed = samples.length - ok.length;
  if (ok.length === 0) return `all ${samples.length} failed`;
  return (
    `p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${ok[ok.length - 1].toFixed(1)} ms` +
    `, ${failed} of ${samples.length} failed`
  );
}

async function run(s: Scenario, png: Buffer): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-slow-clients-'));
  const server = await startServer(s, dir);
  const lines: string[] = [];
  try {
    // Warmed up first, so the idle figure is not the compiler's.
    for (let i = 0; i < 20; i++) await timedGet(server.base);
    const idle = await sampleGets(server.base, 5000);
    const token = s.upload ? await login(server.base) : '';
    const floods = ['127.0.0.2', '127.0.0.3'].map((a) => startFlood(s.port, a, s.perAddress));
    const upload = s.upload ? slowUpload(server.base, token, png) : null;
    let peakFds = 0;
    const watch = setInterval(() => (peakFds = Math.max(peakFds, server.fds())), 500);
    // The flood ramps up for a few seconds before the GETs under it count.
    await sleep(Math.min(6000, s.floodMs / 3));
    const during = await sampleGets(server.base, s.floodMs - Math.min(6000, s.floodMs / 3));
    const uploaded = upload ? await upload : null;
    clearInterval(watch);
    const last = await Promise.all(floods.map((f) => f.stop()));
    lines.push(
      `${s.name} (descriptor limit ${s.fdLimit}, flood ${s.perAddress} × 2)`,
      `  plain GET, idle:         ${latency(idle)}`,
      `  plain GET, under flood:  ${latency(during)}`,
      `  flood connections tried: ${last.map((x) => x.attempts).join(' + ')}; ` +
        `refused or closed by the server: ${last.map((x) => x.attempts - x.open - x.connecting).join(' + ')}`,
      `  server descriptors open: at most ${peakFds} (the flood's held connections among them)`,
    );
    if (uploaded) {
      lines.push(
        `  ${(png.length / 1e6).toFixed(2)} MB upload at ${UPLOAD_RATE / 1000} KB/s: ` +
          `${uploaded.seconds.toFixed(1)} s, ${uploaded.body.slice(0, 120)}`,
      );
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

async function main() {
  const png = noisePng(1280);
  const out: string[] = [];
  for (const s of scenarios) out.push(...(await run(s, png)));
  console.log(out.join('\n'));
}

await main();
process.exit(0);
