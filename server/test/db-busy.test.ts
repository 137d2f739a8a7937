import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase, type DB } from '../src/db/open';
import { installErrorHandlers } from '../src/lib/errors';
import { demoGroups, demoStore } from '../src/sim/demo-data';
import { seedMerchant } from '../src/sim/demo-seed';
import { A, failed, testConfig } from './helper';
import { createPostgresDatabase, testDialect } from './test-db';

// A database that does not answer in time (a lock held elsewhere, no free connection, frozen)
// answers the busy refusal, which the app shows as it is, instead of holding the request.

const BUSY = failed(500503, '服务繁忙，请稍后重试');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('database errors that mean "try again shortly"', () => {
  const pgError = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    ['a statement past statement_timeout', pgError('57014'), 200, BUSY],
    ['an idle transaction ended by the server', pgError('25P03'), 200, BUSY],
    ['a frozen server past the query time-out', new Error('Query read timeout'), 200, BUSY],
    ['no free pool connection in time', new Error('timeout exceeded when trying to connect'), 200, BUSY],
    ['a SQLite file locked past the busy wait', pgError('SQLITE_BUSY'), 200, BUSY],
    ['any other database error', pgError('23505'), 500, failed(500000, '服务器内部错误')],
  ])('%s', async (_, err, status, body) => {
    const app = Fastify({ logger: false });
    installErrorHandlers(app);
    app.get('/x', async () => {
      throw err;
    });
    const res = await app.inject({ method: 'GET', url: '/x' });
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    await app.close();
  });
});

const timeouts = { DB_STATEMENT_TIMEOUT_MS: '200', DB_ACQUIRE_TIMEOUT_MS: '200' };

/** An app on a database of its own with short time-outs, and a way to hold that database busy. */
async function busyApp(pool = 4) {
  let db: DB;
  let holdLock: () => Promise<() => Promise<void>>;
  if (testDialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-busy-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'merchant.db');
    db = openDatabase({ ...testConfig({ DB_FILE: file, ...timeouts }) });
    // Another process (an operator command, a backup) writing: the file is locked for writes.
    holdLock = async () => {
      const other = new SQLite(file);
      other.exec('BEGIN IMMEDIATE');
      return async () => {
        other.exec('ROLLBACK');
        other.close();
      };
    };
  } else {
    const target = await createPostgresDatabase();
    cleanups.push(() => target.drop());
    db = openDatabase({ url: target.url, pool, statementTimeoutMs: 200, acquireTimeoutMs: 200 });
    holdLock = async () => {
      const other = new pg.Client({ connectionString: target.url });
      await other.connect();
      await other.query('BEGIN');
      await other.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
      return async () => {
        await other.query('ROLLBACK');
        await other.end();
      };
    };
  }
  const config = testConfig(timeouts);
  const app = await buildApp(config, db, { simTickMs: 0 });
  cleanups.push(async () => {
    await app.close();
    await db.destroy();
  });
  await seedMerchant(db, { ...A, scryptLogN: config.scryptLogN, store: demoStore, groups: demoGroups });
  const login = async () =>
    (await app.inject({ method: 'POST', url: '/merchant/v1/login', payload: A })).json();
  return { app, db, login, holdLock };
}

describe(`a stuck database on ${testDialect}`, () => {
  // Without the time-out the login would wait for the lock, which is let go only after the reply:
  // the test would hang instead of failing quietly.
  it('a login waiting on a lock past the time-out is refused as busy, and succeeds once it is free', async () => {
    const t = await busyApp();
    const release = await t.holdLock();
    try {
      expect(await t.login()).toEqual(BUSY);
    } finally {
      await release();
    }
    expect(await t.login()).toMatchObject({ status: 'success' });
  });

  it.skipIf(testDialect !== 'postgres')(
    'no free connection within the acquire time-out is busy too',
    async () => {
      const t = await busyApp(1);
      let letGo!: () => void;
      const held = new Promise<void>((resolve) => (letGo = resolve));
      const holding = t.db.connection().execute(() => held);
      try {
        expect(await t.login()).toEqual(BUSY);
      } finally {
        letGo();
        await holding;
      }
      expect(await t.login()).toMatchObject({ status: 'success' });
    },
  );
});
