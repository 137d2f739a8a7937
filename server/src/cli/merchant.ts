// `npm run merchant -- ban|unban|end-sessions PHONE`: the operator's command, on the server's settings.
import { loadConfig } from '../config';
import { runMerchantCommand } from './merchant-command';

const code = await runMerchantCommand(process.argv.slice(2), {
  config: loadConfig(process.env),
  io: { out: (line) => console.log(line), err: (line) => console.error(line) },
});
process.exit(code);
