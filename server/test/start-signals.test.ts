/*
 * Runs the launcher in a real child process, with the server as a child of that, and checks that
 * the two end together: with code 0 after a signal, and with the server's own code when it fails
 * to start. `launch` gathers stdout and stderr into one text, from which a test reads the server's
 * pid and port. `alive` and `refused` then look from outside whether the process and its listener
 * are gone.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// `npm start` runs the server as a child of scripts/start.mjs, through scripts/run-server.mjs; here the
// same launcher runs the server from its sources, on a database in memory.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A file URL, because it goes into an `import` statement, which does not take an absolute Windows
 * path.
 */
const launcher = pathToFileURL(path.resolve(serverDir, '../scripts/run-server.mjs')).href;
/**
 * The printed pid is the server's, which the test cannot get from `parent`, the process in
 * between.
 */
const script = `
  import { runServer } from ${JSON.stringify(launcher)};
  const server = runServer(['--import', 'tsx', 'src/main.ts'], { cwd: process.cwd(), env: process.env });
  console.log('server pid ' + server.pid);
`;

interface Launched {
  parentExit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
  send(signal: NodeJS.Signals): void;
}

function launch(env: Record<string, string>): Launched {
  // The environment is not inherited: beyond PATH the child sees only these settings, so the
  // caller's shell cannot change a run. Port 0 lets the system pick a free one, which keeps the
  // concurrent tests apart. `env` is spread last and overrides the rest.
  const parent = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DB_FILE: ':memory:',
      DEMO: '0',
      SIM: '0',
      LOG_LEVEL: 'silent',
      SCRYPT_LOG_N: '10',
      APP_DIST: '/nonexistent/dist',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  parent.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  parent.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // The exit listener is attached at once, so an exit that comes before the test awaits
  // `parentExit` is not missed.
  return {
    parentExit: new Promise((resolve) => parent.once('exit', (code, signal) => resolve({ code, signal }))),
    output: () => output,
    send: (signal) => parent.kill(signal),
  };
}

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when it
 * is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('the start script and the server stop together', () => {
  it.concurrent.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the start script stops the server gracefully; both exit with its code 0',
    async (signal) => {
      const run = launch({});
      await expect.poll(run.output, { timeout: 15_000 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      const pid = Number(/server pid (\d+)/.exec(run.output())![1]);
      const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output())![1]);
      expect(await refused(port)).toBe(false);

      run.send(signal);
      // A null `signal` means the script exited by itself rather than being killed. The next two
      // checks do not poll, so the server must be gone by the time its parent exits.
      expect(await run.parentExit).toEqual({ code: 0, signal: null });
      expect(alive(pid)).toBe(false);
      expect(await refused(port)).toBe(true);
    },
  );

  it('a server that cannot start ends the start script with its exit code', async () => {
    const run = launch({ PORT: 'not-a-port' });
    expect(await run.parentExit).toEqual({ code: 1, signal: null });
    expect(run.output()).toMatch(/PORT must be an integer/);
  });
});
