import { buildApp } from './app';
import { loadConfig } from './config';
import { StartupRefused, startupChecks } from './lib/startup-checks';

const config = loadConfig(process.env);
try {
  for (const warning of startupChecks(config)) console.warn(warning);
} catch (err) {
  if (!(err instanceof StartupRefused)) throw err;
  console.error(err.message);
  process.exit(1);
}
const app = await buildApp(config);

await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Merchant backend listening on http://${config.host}:${port}`);
if (config.demo) console.log(`Demo login: phone ${config.demoPhone}, password ${config.demoPassword}`);

let closing = false;
function shutdown() {
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, shutdown);
// Started by `npm start` with a channel to it: when that process ends, even killed outright, so do we.
if (process.send) process.once('disconnect', shutdown);
