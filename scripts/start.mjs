// `npm start`: builds the app and the server when their sources changed since the last build, then runs
// the compiled backend in demo mode, serving the built app at http://HOST:PORT.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { runServer } from './run-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, DEMO: process.env.DEMO ?? '1' };
const at = (...parts) => join(root, ...parts);

/** The newest modification time under the given files and folders (0 when none exists). */
function newest(paths) {
  let max = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (!st.isDirectory()) max = Math.max(max, st.mtimeMs);
    else for (const name of readdirSync(p)) if (name !== 'node_modules') visit(join(p, name));
  };
  paths.forEach(visit);
  return max;
}

const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1);

function run(what, command, args, cwd) {
  console.log(`Building ${what}...`);
  const r = spawnSync(command, args, { cwd, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`The ${what} did not build; see the messages above.`);
    process.exit(r.status ?? 1);
  }
}

// The app bakes the shared settings and the API and push addresses in at build time: a change in the
// environment needs a new build even when no file changed. The stamp keeps a digest only, since the
// build folder is served.
const { readSharedSettings } = await tsImport('../config/shared-settings.ts', import.meta.url);
const baked = createHash('sha256')
  .update(
    JSON.stringify({
      settings: readSharedSettings(env),
      api: env.API_URL || '',
      socket: env.SOCKET_URL || '',
    }),
  )
  .digest('hex');
const stampFile = at('app', 'dist', '.build-stamp');
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
const appSources = newest([
  at('app', 'src'),
  at('app', 'public'),
  at('app', 'index.html'),
  at('app', 'vite.config.ts'),
  at('app', 'package.json'),
  at('config'),
  at('contract', 'src'),
]);
if (stamp !== baked || appSources > builtAt(at('app', 'dist', 'index.html'))) {
  run('app', 'npm', ['run', 'build', '-w', 'app'], root);
  writeFileSync(stampFile, `${baked}\n`);
}

const serverSources = newest([
  at('server', 'src'),
  at('server', 'build.mjs'),
  at('server', 'package.json'),
  at('config'),
  at('contract', 'src'),
]);
if (serverSources > builtAt(at('server', 'dist', 'main.js'))) {
  run('server', process.execPath, ['build.mjs'], at('server'));
}

runServer(['--enable-source-maps', 'dist/main.js'], { cwd: at('server'), env });
