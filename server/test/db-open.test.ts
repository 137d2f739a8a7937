/*
 * Opens real database files in a temporary folder to check their permission bits and that
 * reopening keeps the data. Each test sets `dir`, which `afterEach` removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { openDatabase } from '../src/db/open';

// The database holds password hashes and customers' phones and addresses.

const mode = (p: string) => fs.statSync(p).mode & 0o777;
let dir = '';

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database file', () => {
  it('and its folder are made readable by the owner only, the write-ahead log too', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-open-'));
    const file = path.join(dir, 'data', 'nested', 'merchant.db');
    // Under this mask new folders would default to 0o755 and files to 0o644, so the stricter modes
    // below must come from the code under test.
    const previous = process.umask(0o022);
    try {
      const db = openDatabase({ dbFile: file, databaseUrl: '', dbPool: 10 });
      // Migrating writes to the database, which brings the write-ahead log into being.
      await migrate(db);
      expect(mode(path.join(dir, 'data'))).toBe(0o700);
      expect(mode(path.dirname(file))).toBe(0o700);
      expect(mode(file)).toBe(0o600);
      expect(mode(`${file}-wal`)).toBe(0o600);
      // Closed only after the checks, since SQLite normally deletes the log with the last
      // connection.
      await db.destroy();
    } finally {
      // The mask belongs to the whole process, so it is restored even when a check fails.
      process.umask(previous);
    }
  });

  it('keeps an existing file and its rows', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-open-'));
    const file = path.join(dir, 'merchant.db');
    let db = openDatabase(file);
    await migrate(db);
    await db.insertInto('categories').values({ name: '快餐简餐', sort: 1 }).execute();
    await db.destroy();
    db = openDatabase(file);
    expect(await db.selectFrom('categories').select('name').execute()).toEqual([{ name: '快餐简餐' }]);
    await db.destroy();
  });
});
