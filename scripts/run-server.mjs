// Runs the server as a child of this process and ties the two together: every stop signal this
// process gets is passed on, and this process ends with the server, with its exit code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * glibc's malloc told to give memory back. The image library decodes uploads on the thread pool's
 * threads; by default each thread that allocates gets an arena of its own (up to 8 per core) that
 * keeps what it freed, and every large block freed raises the size from which blocks are mapped apart
 * (up to 32 MB), so that the next picture's buffers land in the arenas too. Twenty uploads at once held
 * about 120 MB more than a bare route that way; two arenas and the threshold kept at its starting
 * 128 KiB roughly halve that, and with one picture decoded at a time one arena (shared by the main
 * thread and the decoding one) peaks about 10 MB lower still. glibc reads these once, at a start.
 */
export const MALLOC_ENV = { MALLOC_ARENA_MAX: '1', MALLOC_MMAP_THRESHOLD_: '131072' };

/**
 * V8 told to keep its young generation small. It grows to two halves of 16 MB and stays committed:
 * after a start (the modules, migrations, the demo seed) about 33 MB of it sat there empty, where a
 * request's short-lived objects fit in far less, at no CPU cost measured. (`--optimize-for-size` would
 * keep the old generation closer to what lives in it too, 10 MB more, but for about 9 % more CPU on
 * every request: not worth it.) Node takes V8's own flags only on its command line, so they go before
 * the server's arguments (cluster workers inherit them).
 */
export const NODE_FLAGS = ['--max-semi-space-size=1'];

/** The server's environment: `env` with MALLOC_ENV, unless it says otherwise. */
export function serverEnv(env) {
  return { ...MALLOC_ENV, ...env };
}

/** Node's arguments for the server: NODE_FLAGS, then `args`. */
export function serverArgs(args) {
  return [...NODE_FLAGS, ...args];
}

/** Starts `node <args>` in `cwd`; answers the child. This process exits when it does. */
export function runServer(args, { cwd, env }) {
  // Its own process group: a Ctrl-C in the terminal reaches the server once, through this process. The
  // IPC channel closes however this process ends (even by SIGKILL), and the server then stops too.
  const server = spawn(process.execPath, serverArgs(args), {
    cwd,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: serverEnv(env),
    detached: true,
  });
  const running = () => server.exitCode === null && server.signalCode === null;
  // Each kind once: under `npm start` a Ctrl-C reaches this process twice (from the terminal and from
  // npm), and a second SIGINT would cut the server's graceful stop short. It ends by itself after 10 s.
  const passed = new Set();
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (passed.has(signal) || !running()) return;
      passed.add(signal);
      server.kill(signal);
    });
  }
  process.on('exit', () => {
    if (running()) server.kill('SIGTERM');
  });
  server.on('error', (err) => {
    console.error(`The server did not start: ${err.message}`);
    process.exit(1);
  });
  // A server ended by a signal it did not handle reports it the shell's way, 128 + its number.
  server.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
  return server;
}
