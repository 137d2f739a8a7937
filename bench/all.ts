// `npm run bench`: builds the app and the server once, runs every performance bench one after the other (each alone on
// the machine, its peer in the same run), and prints one table of their rows. Without TEST_DATABASE_URL
// it starts the throwaway PostgreSQL and Redis of the test suite for the benches that compare both
// databases (on ports and in a folder of their own), and stops them at the end. BENCH_ONLY=a,b runs some of them; BENCH_TABLE=file also writes
// the table there as Markdown.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { readRows, type BenchRow } from './report';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Each bench: its file under bench/, node flags it needs, and how long it may take. */
const BENCHES: { name: string; file: string; node?: string[]; minutes: number }[] = [
  { name: 'lists-rps', file: 'lists-rps.ts', minutes: 8 },
  { name: 'lunch', file: 'lunch.ts', minutes: 8 },
  { name: 'first-card', file: 'first-card.ts', minutes: 6 },
  { name: 'start', file: 'start.ts', minutes: 6 },
  { name: 'upload', file: 'upload.ts', minutes: 6 },
  { name: 'scale', file: 'scale.ts', minutes: 8 },
  { name: 'never-miss', file: 'never-miss.ts', minutes: 15 },
  { name: 'finance', file: 'finance.ts', minutes: 6 },
  { name: 'coupon-list', file: 'coupon-list.ts', minutes: 4 },
  { name: 'goods-list', file: 'goods-list.ts', minutes: 4 },
  { name: 'ticket', file: 'ticket.ts', minutes: 4 },
  { name: 'offline-start', file: 'offline-start.ts', minutes: 4 },
  { name: 'bundle', file: 'bundle.ts', minutes: 2 },
];

function runBench(file: string, nodeFlags: string[], minutes: number, env: NodeJS.ProcessEnv) {
  return new Promise<{ output: string; code: number | null }>((resolve) => {
    const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', `bench/${file}`], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), minutes * 60_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ output, code });
    });
  });
}

const fmt = (n: number | null | undefined) =>
  n === null || n === undefined ? '' : Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2);

function table(rows: (BenchRow & { bench: string })[]): string {
  const head = ['bench', 'measure', 'ours', 'peer', 'ratio', 'target', 'result'];
  const lines = rows.map((r) => [
    r.bench,
    r.measure,
    fmt(r.ours),
    fmt(r.peer),
    fmt(r.ratio),
    r.target,
    r.pass ? 'PASS' : 'FAIL',
  ]);
  return [head, head.map(() => '---'), ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

async function main() {
  const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
  const chosen = BENCHES.filter((b) => !only || only.includes(b.name)).filter((b) =>
    existsSync(`${root}/bench/${b.file}`),
  );
  // Benches that run the app's own modules resolve its `@/` paths through the bench's tsconfig.
  const env: NodeJS.ProcessEnv = { ...process.env, TSX_TSCONFIG_PATH: `${root}/bench/tsconfig.json` };
  let servicesStarted = false;
  // Ports and a folder of their own, so a test suite's services running beside are never stopped.
  const services = {
    ...process.env,
    PG_PORT: process.env.BENCH_PG_PORT ?? '55442',
    REDIS_PORT: process.env.BENCH_REDIS_PORT ?? '56389',
    TEST_SERVICES_DIR: `${tmpdir()}/merchant-bench-services`,
  };
  if (!env.TEST_DATABASE_URL) {
    const exports = execFileSync('bash', [`${root}/scripts/test-services.sh`, 'start'], {
      encoding: 'utf8',
      env: services,
    });
    for (const [, name, value] of exports.matchAll(/export (\w+)=(\S+)/g)) env[name] = value;
    servicesStarted = true;
  }
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // The start bench runs the compiled server, as `npm start` does.
  execFileSync(process.execPath, ['server/build.mjs'], { cwd: root, stdio: 'inherit' });

  const rows: (BenchRow & { bench: string })[] = [];
  try {
    for (const b of chosen) {
      console.log(`\n=== ${b.name} ===`);
      const { output, code } = await runBench(b.file, b.node ?? [], b.minutes, env);
      const found = readRows(output);
      for (const row of found) rows.push({ ...row, bench: b.name });
      if (code !== 0 || found.length === 0) {
        rows.push({
          bench: b.name,
          measure: code === null ? 'ran out of time' : `exited with ${code}`,
          ours: 0,
          peer: null,
          target: 'finishes',
          pass: false,
        });
      }
    }
  } finally {
    if (servicesStarted) {
      execFileSync('bash', [`${root}/scripts/test-services.sh`, 'stop'], { stdio: 'inherit', env: services });
    }
  }
  const text = table(rows);
  console.log(`\n${text}\n`);
  console.log(
    `benches: ${rows.filter((r) => r.pass).length} passed, ${rows.filter((r) => !r.pass).length} failed`,
  );
  if (process.env.BENCH_TABLE) writeFileSync(process.env.BENCH_TABLE, `${text}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
