import { rmSync } from 'node:fs';

// The run's database is thrown away with the run, journal files included.
export default function teardown() {
  const file = process.env.E2E_DB_FILE;
  if (!file) return;
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}
