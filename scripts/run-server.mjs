// Runs the server as a child of this process and ties the two together: every stop signal this
// process gets is passed on, and this process ends with the server, with its exit code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * The server's environment: `env` with glibc's malloc held to two arenas unless it says otherwise.
 * By default every thread that allocates gets an arena of its own (up to 8 per core) and keeps what it
 * freed there; the image library decodes uploads on the thread pool's threads, and each of them ended
 * up holding tens of megabytes. glibc reads this once, as the process starts, so it is set here for the
 * process it starts (cluster workers inherit it).
 */
export function serverEnv(env) {
  return { ...env, MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2' };
}

/** Starts `node <args>` in `cwd`; answers the child. This process exits when it does. */
export function runServer(args, { cwd, env }) {
  // Its own process group: a Ctrl-C in the terminal reaches the server once, through this process. The
  // IPC channel closes however this process ends (even by SIGKILL), and the server then stops too.
  const server = spawn(process.execPath, args, {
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
