// `npm start`: builds the app with the same shared settings the server gets from this environment, then
// runs the reference backend in demo mode, serving the built app at http://HOST:PORT.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, DEMO: process.env.DEMO ?? '1' };

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env });
if (build.status !== 0) {
  console.error('The app did not build; see the messages above.');
  process.exit(build.status ?? 1);
}

const server = spawn('npx', ['tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
