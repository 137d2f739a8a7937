import { sql } from 'kysely';
import type { DB } from '../db/open';
import type { Database } from '../db/schema';
import * as repo from './repository';
import { removePicture, removeStaleParts } from './storage';

/**
 * Every column that may hold picture addresses, a single address or JSON text of a list. A picture
 * that none of them names is removed once its grace period is over; a feature that keeps pictures
 * elsewhere adds its columns here.
 */
export const PICTURE_COLUMNS: readonly { table: keyof Database; column: string }[] = [
  { table: 'stores', column: 'logo_url' },
  { table: 'stores', column: 'bg_url' },
  { table: 'stores', column: 'image_url' },
  { table: 'stores', column: 'business_qualification_pics' },
  { table: 'merchants', column: 'avatarurl' },
  { table: 'products', column: 'pics' },
];

/** An uploaded picture's name inside any address form: relative, absolute, in a JSON list. */
const NAME_IN_TEXT = /\/uploads\/([0-9a-f]{32}\.[a-z]+)/g;

/** The names of the uploaded pictures some record refers to. */
export async function referencedNames(db: DB): Promise<Set<string>> {
  const names = new Set<string>();
  for (const { table, column } of PICTURE_COLUMNS) {
    // Dynamic names: the list above is the schema's, never input.
    const rows = (await db
      .selectFrom(table)
      .select(sql<string | null>`${sql.ref(column)}`.as('value'))
      .distinct()
      .where(sql.ref(column), 'like', '%/uploads/%')
      .execute()) as { value: string | null }[];
    for (const { value } of rows) {
      for (const m of (value ?? '').matchAll(NAME_IN_TEXT)) names.add(m[1]);
    }
  }
  return names;
}

const BATCH = 500;

/**
 * Removes the files and rows of the pictures stored before `before` that no record refers to;
 * answers how many went. The references are read after the candidates, so a picture saved into a
 * record before the sweep began is seen; pictures that old are past the editor's reach, so one being
 * saved while it runs is not a case to guard.
 */
export async function sweepUnused(db: DB, uploadDir: string, before: number): Promise<number> {
  let removed = 0;
  let afterId = 0;
  for (;;) {
    const candidates = await repo.uploadsBefore(db, before, afterId, BATCH);
    if (candidates.length === 0) return removed;
    afterId = candidates[candidates.length - 1].id;
    const used = await referencedNames(db);
    for (const { name } of candidates) {
      if (used.has(name)) continue;
      // Files first: a row whose files are gone is found and removed again by the next sweep.
      await removePicture(uploadDir, name);
      await repo.deleteUpload(db, name);
      removed++;
    }
  }
}

export interface SweeperOptions {
  db: DB;
  uploadDir: string;
  now: () => number;
  graceMs: number;
  everyMs: number;
  onSwept?(count: number): void;
  onError?(err: unknown): void;
}

const TASK = 'upload-sweep';

/**
 * Runs the sweep once per `everyMs` across every process sharing the database: each process tries a
 * few times per period, and the one that moves the task's claim forward sweeps.
 */
export function createSweeper(opts: SweeperOptions) {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();

  async function attempt(): Promise<void> {
    try {
      const now = opts.now();
      if (!(await repo.claimTask(opts.db, TASK, now, now + opts.everyMs))) return;
      const swept = await sweepUnused(opts.db, opts.uploadDir, now - opts.graceMs);
      // An upload in progress rewrites its temporary file all the time; one an hour old is left over.
      const parts = await removeStaleParts(opts.uploadDir, Date.now() - 3600_000);
      opts.onSwept?.(swept + parts);
    } catch (err) {
      opts.onError?.(err);
    }
  }

  return {
    start() {
      if (timer) return;
      timer = setInterval(
        () => {
          running = running.then(attempt);
        },
        Math.max(10_000, Math.floor(opts.everyMs / 6)),
      );
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
