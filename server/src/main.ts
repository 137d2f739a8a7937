import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config';
import { openFront } from './front';
import { StartupRefused, startupChecks } from './lib/startup-checks';

/** Requests still running this long after a stop signal are cut off. */
const STOP_MS = 10_000;

async function serve(config: Config): Promise<void> {
  // The port opens first, answering the app's files; the backend (loaded only now, with its drivers,
  // migrations and demo seed) takes every request once ready, and the requests that waited for it.
  const front = await openFront(config);
  const port = await front.listen();
  let app: FastifyInstance | null = null;
  let closing = false;
  function shutdown() {
    if (closing) return;
    closing = true;
    // Stops taking connections, closes the push channels with the going-away code, lets running
    // requests finish; a request that hangs does not keep the process.
    setTimeout(() => process.exit(1), STOP_MS).unref();
    Promise.resolve(app?.close())
      .then(() => front.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, shutdown);
  // Started by `npm start` (or a cluster primary) with a channel to it: when that process ends, even
  // killed outright, so do we.
  if (process.send) process.once('disconnect', shutdown);

  const { buildApp } = await import('./app');
  app = await buildApp(config, undefined, { front });
  await app.ready();
  if (closing) return;
  front.attach(app);
  if (cluster.isWorker) {
    console.log(`Worker ${process.pid} serving on port ${port}`);
  } else {
    console.log(`Merchant backend listening on http://${config.host}:${port}`);
    if (config.demo) console.log(`Demo login: phone ${config.demoPhone}, password ${config.demoPassword}`);
  }
}

const config = loadConfig(process.env);
// A worker runs on the settings its primary has already checked.
if (cluster.isPrimary) {
  try {
    for (const warning of startupChecks(config)) console.warn(warning);
  } catch (err) {
    if (!(err instanceof StartupRefused)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
if (config.workers > 1 && cluster.isPrimary) await (await import('./cluster')).runPrimary(config);
else await serve(config);
