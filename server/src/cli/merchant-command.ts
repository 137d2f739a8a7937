import fs from 'node:fs';
import type { Config } from '../config';
import { openDatabase, type DB } from '../db/open';
import { createRedisLink } from '../lib/redis';
import { publishSessionEnds } from '../push/fanout';
import {
  banMerchant,
  endSessions,
  findMerchantByPhone,
  unbanMerchant,
  type SessionContext,
} from '../session/service';

// The operator's command on one merchant, by phone: ban, unban, or end every session. It runs beside
// the servers on the same settings; what it ends reaches their open push channels through Redis at
// once, or without Redis through each server's own session check.

export const USAGE = 'usage: npm run merchant -- ban|unban|end-sessions PHONE';

const ACTIONS = ['ban', 'unban', 'end-sessions'] as const;
type Action = (typeof ACTIONS)[number];

export interface CommandIO {
  out(line: string): void;
  err(line: string): void;
}

/** 0 done; 1 refused or failed (an unknown phone, an unreachable database); 2 not understood. */
export const Exit = { done: 0, failed: 1, usage: 2 } as const;

function isAction(v: string | undefined): v is Action {
  return (ACTIONS as readonly (string | undefined)[]).includes(v);
}

/** The database of the settings; a SQLite file that is not there is refused rather than made. */
function openExisting(config: Config): DB {
  if (config.databaseUrl === '' && config.dbFile !== ':memory:' && !fs.existsSync(config.dbFile)) {
    throw new Error(`no database at ${config.dbFile} (set DB_FILE or DATABASE_URL as the server has them)`);
  }
  return openDatabase(config);
}

export interface CommandDeps {
  config: Config;
  io: CommandIO;
  /** The database to act on; opened from the settings (and closed after) when not given. */
  db?: DB;
  /** Put before the Redis channel names; the settings' REDIS_PREFIX unless given. */
  redisPrefix?: string;
  now?: () => number;
}

export async function runMerchantCommand(args: string[], deps: CommandDeps): Promise<number> {
  const { config, io } = deps;
  const [action, phone, ...rest] = args;
  if (!isAction(action) || phone === undefined || rest.length > 0) {
    io.err(USAGE);
    return Exit.usage;
  }
  if (!/^1[0-9]{10}$/.test(phone)) {
    io.err(`not a phone number: ${phone} (11 digits, starting with 1)`);
    return Exit.usage;
  }
  let db: DB;
  try {
    db = deps.db ?? openExisting(config);
  } catch (err) {
    io.err(`cannot open the database: ${(err as Error).message}`);
    return Exit.failed;
  }
  try {
    return await act(action, phone, db, deps);
  } catch (err) {
    io.err(`${action} failed: ${(err as Error).message}`);
    return Exit.failed;
  } finally {
    if (!deps.db) await db.destroy();
  }
}

async function act(action: Action, phone: string, db: DB, deps: CommandDeps): Promise<number> {
  const { config, io } = deps;
  const merchant = await findMerchantByPhone(db, phone);
  if (!merchant) {
    io.err(`no merchant with phone ${phone}`);
    return Exit.failed;
  }
  const who = `merchant ${phone} (id ${merchant.id})`;
  if (action === 'unban') {
    await unbanMerchant({ db }, merchant.id);
    io.out(merchant.banned ? `${who} is no longer banned; it may log in again` : `${who} was not banned`);
    return Exit.done;
  }

  // The rows end here; the servers holding their channels hear of it below.
  const ended: number[] = [];
  const ctx: SessionContext = {
    db,
    config,
    now: deps.now ?? Date.now,
    hub: { endSession: (id) => void ended.push(id), renew: () => {} },
  };
  if (action === 'ban') {
    await banMerchant(ctx, merchant.id);
    io.out(`${who} is banned${merchant.banned ? ' (it already was)' : ''}; ${sessions(ended.length)} ended`);
  } else {
    await endSessions(ctx, merchant.id, 'operator');
    io.out(`${who}: ${sessions(ended.length)} ended`);
  }
  if (ended.length > 0) await reachChannels(ended, deps);
  return Exit.done;
}

const sessions = (n: number) => `${n} session${n === 1 ? '' : 's'}`;

async function reachChannels(ended: number[], deps: CommandDeps): Promise<void> {
  const { config, io } = deps;
  const later = `running servers close their push channels within ${config.sessionCheckS} s (SESSION_CHECK_S)`;
  if (config.redisUrl === '') {
    io.out(later);
    return;
  }
  const failures: string[] = [];
  const link = createRedisLink(config.redisUrl, deps.redisPrefix ?? config.redisPrefix, (err) => {
    failures.push(err.message);
  });
  try {
    await publishSessionEnds(link, ended);
    io.out('their push channels were closed on every process (through Redis)');
  } catch (err) {
    // The database already says so: the servers' own check closes them a little later.
    io.err(`could not reach Redis (${(err as Error).message}); ${later}`);
  } finally {
    await link.close();
  }
}
