// Runs every check of the repository and ends with one line: `tests: N passed, M failed`.
// Type checks, lint and the app build count as one test each; the unit, server and browser suites count
// their own tests. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'node_modules', '.cache', 'test-reports');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(title, cmd, args, opts = {}) {
  console.log(`\n=== ${title}`);
  const res = spawnSync(cmd, args, {
    cwd: opts.cwd ?? root,
    stdio: 'inherit',
    env: { ...process.env, ...opts.env },
  });
  return res.status === 0;
}

/** A check that counts as one test. */
function step(title, cmd, args, opts) {
  if (run(title, cmd, args, opts)) passed++;
  else {
    failed++;
    failures.push(title);
  }
}

/** A suite whose JSON report gives the counts; a suite that produced no report counts as one failure. */
function suite(title, report, cmd, args, opts) {
  const ok = run(title, cmd, args, opts);
  const counts = existsSync(report) ? readCounts(JSON.parse(readFileSync(report, 'utf8'))) : null;
  if (!counts) {
    failed++;
    failures.push(`${title} (no report)`);
    return;
  }
  passed += counts.passed;
  failed += counts.failed;
  if (counts.failed || !ok) failures.push(title);
  if (!ok && counts.failed === 0) {
    // The runner failed outside any test (a crashed file, an error between tests).
    failed++;
  }
}

function readCounts(report) {
  if (typeof report.numPassedTests === 'number') {
    // Vitest: a file that failed to load has no tests but still failed.
    const brokenFiles = (report.testResults ?? []).filter(
      (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
    ).length;
    return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles };
  }
  if (report.stats) {
    // Playwright
    return { passed: report.stats.expected + (report.stats.flaky ?? 0), failed: report.stats.unexpected };
  }
  return null;
}

const npx = 'npx';
step('type check: contract', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'], {
  cwd: join(root, 'contract'),
});
step('type check: app', npx, ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: join(root, 'app') });
step('type check: server', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: join(root, 'server') });
step('type check: e2e', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: join(root, 'e2e') });
step('type check: bench', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: join(root, 'bench') });
step('lint', npx, ['eslint', '.', '--max-warnings=0']);

const appReport = join(out, 'app.json');
suite(
  'unit tests: app',
  appReport,
  npx,
  ['vitest', 'run', '--reporter=dot', '--reporter=json', `--outputFile.json=${appReport}`],
  {
    cwd: join(root, 'app'),
  },
);
// The server suite runs once per database: SQLite always, PostgreSQL when TEST_DATABASE_URL names
// one (scripts/test-services.sh starts a throwaway server; .ci/run does).
const serverSuites = [
  { title: 'tests: server', project: 'sqlite', report: 'server.json' },
  { title: 'tests: server (PostgreSQL)', project: 'postgres', report: 'server-postgres.json' },
];
for (const { title, project, report } of serverSuites) {
  if (project === 'postgres' && !process.env.TEST_DATABASE_URL) {
    console.log(
      `\n=== ${title}: skipped, TEST_DATABASE_URL is not set (eval "$(scripts/test-services.sh start)" starts one)`,
    );
    continue;
  }
  const file = join(out, report);
  suite(
    title,
    file,
    npx,
    [
      'vitest',
      'run',
      `--project=${project}`,
      '--reporter=dot',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    { cwd: join(root, 'server') },
  );
}

const built = run('build: app', 'npm', ['run', 'build', '-w', 'app']);
if (built) {
  passed++;
  const e2eReport = join(out, 'e2e.json');
  suite('browser tests', e2eReport, npx, ['playwright', 'test', '--reporter=list,json'], {
    cwd: join(root, 'e2e'),
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
  });
} else {
  failed++;
  failures.push('build: app (browser tests not run)');
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
