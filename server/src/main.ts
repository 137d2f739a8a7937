import cluster from 'node:cluster';
import { buildApp } from './app';
import { runPrimary } from './cluster';
import { loadConfig, type Config } from './config';
import { StartupRefused, startupChecks } from './lib/startup-checks';

/** Requests still running this long after a stop signal are cut off. */
const STOP_MS = 10_000;

async function serve(config: Config): Promise<void> {
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isWorker) {
    console.log(`Worker ${process.pid} serving on port ${port}`);
  } else {
    console.log(`Merchant backend listening on http://${config.host}:${port}`);
    if (config.demo) console.log(`Demo login: phone ${config.demoPhone}, password ${config.demoPassword}`);
  }

  let closing = false;
  function shutdown() {
    if (closing) return;
    closing = true;
    // Stops taking connections, closes the push channels with the going-away code, lets running
    // requests finish; a request that hangs does not keep the process.
    setTimeout(() => process.exit(1), STOP_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, shutdown);
  // Started by `npm start` (or a cluster primary) with a channel to it: when that process ends, even
  // killed outright, so do we.
  if (process.send) process.once('disconnect', shutdown);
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
if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
else await serve(config);
