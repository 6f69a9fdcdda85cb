// The life of an uploaded photo after its upload: released with the last record that claims it,
// or swept when no record has claimed it within a day, with any file a crash left without a row.
// Rows go in a transaction of their own and files only after it has committed, so a crash leaves
// at worst a file without a row, never a record whose photo is gone.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Storage } from './storage';
import { releaseUploads, unclaimedUploads, uploadsByName } from './db/uploads';
import { POST_KEY_TTL_MS, prunePostKeys } from './db/post-keys';
import { foldCounterSlots } from './db/rollup';
import { isPostgres } from './db/sql';

/** How long an upload may wait for the record that claims it. */
export const UNCLAIMED_UPLOAD_MS = 24 * 60 * 60 * 1000;
const DEFAULT_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/**
 * PostgreSQL: how often the leader folds the counter rows that concurrent posts striped by slot
 * back into one row per key; between folds a reader sums a row more per writer that met on a key.
 */
const DEFAULT_FOLD_INTERVAL_MS = 60 * 1000;
const SWEEP_BATCH = 200;

type Log = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/** Deletes the unclaimed ones of these uploads and then their files; answers the names removed. */
export async function releasePhotos(
  db: Kysely<Database>,
  storage: Storage,
  uploadIds: readonly number[],
  log: Log,
): Promise<string[]> {
  let names: string[];
  try {
    names = await releaseUploads(db, uploadIds);
  } catch (err) {
    // Claimed meanwhile by a post on another connection: it stays, and so does its file.
    log.warn({ err, uploadIds }, 'photo release skipped');
    return [];
  }
  for (const name of names) {
    try {
      await storage.remove(name);
    } catch (err) {
      log.warn({ err, name }, 'photo file not removed');
    }
  }
  return names;
}

/** One pass of the sweep: releases the uploads that no record claimed within a day of `now`. */
export async function sweepUploads(
  db: Kysely<Database>,
  storage: Storage,
  now: number,
  log: Log,
): Promise<string[]> {
  const removed: string[] = [];
  for (;;) {
    const ids = await unclaimedUploads(db, now - UNCLAIMED_UPLOAD_MS, SWEEP_BATCH);
    if (ids.length === 0) break;
    const names = await releasePhotos(db, storage, ids, log);
    removed.push(...names);
    // a batch that released nothing was claimed under us; the next pass looks again
    if (names.length === 0 || ids.length < SWEEP_BATCH) break;
  }
  removed.push(...(await sweepLeftoverFiles(db, storage, now - UNCLAIMED_UPLOAD_MS)));
  if (removed.length > 0) log.info({ count: removed.length }, 'unclaimed uploads swept');
  return removed;
}

/**
 * Files a crash left behind: half-written ones, and stored ones whose row never committed or
 * whose release stopped before the file went. Only files older than `before`, so that an upload
 * between its file and its row is never touched.
 */
async function sweepLeftoverFiles(db: Kysely<Database>, storage: Storage, before: number): Promise<string[]> {
  const old = await storage.list(before);
  const stored = old.filter((f) => !f.partial).map((f) => f.name);
  const known = new Set<string>();
  for (let i = 0; i < stored.length; i += SWEEP_BATCH) {
    for (const name of (await uploadsByName(db, stored.slice(i, i + SWEEP_BATCH))).keys()) known.add(name);
  }
  const leftovers = old.filter((f) => !known.has(f.name)).map((f) => f.name);
  for (const name of leftovers) await storage.remove(name);
  return leftovers;
}

export interface SweepOptions {
  /** the clock the sweep reads; tests move it on */
  now?: () => number;
  intervalMs?: number;
  /** on several nodes: whether this one runs the pass now (one leader sweeps for all) */
  leader?: () => Promise<boolean>;
  /** PostgreSQL: the interval of the fold of the striped counter rows */
  foldIntervalMs?: number;
}

/**
 * Runs the sweep every interval (never two passes at once), and with it the pruning of old post
 * keys, which needs the same one worker and the same rare timer, and (PostgreSQL) the more frequent
 * fold of the striped counter rows on the same leader; answers the function that stops it.
 */
export function startUploadSweep(
  db: Kysely<Database>,
  storage: Storage,
  log: Log & Pick<FastifyBaseLogger, 'error'>,
  opts: SweepOptions = {},
): () => Promise<void> {
  const now = opts.now ?? Date.now;
  const sweep = () => {
    const at = now();
    return Promise.all([
      sweepUploads(db, storage, at, log).catch((err: unknown) => log.error({ err }, 'upload sweep failed')),
      prunePostKeys(db, at - POST_KEY_TTL_MS)
        .then((count) => count > 0 && log.info({ count }, 'old post keys pruned'))
        .catch((err: unknown) => log.error({ err }, 'post key pruning failed')),
    ]).then(() => undefined);
  };
  const leader = opts.leader;
  /** runs `work` unless one is running, on the leader only */
  const once = (work: () => Promise<unknown>) => {
    let current: Promise<void> | null = null;
    return {
      run: () => {
        current ??= (
          leader
            ? leader().then(
                (leads) => (leads ? work() : undefined),
                (err: unknown) => log.error({ err }, 'sweep leadership not known; this node skips the pass'),
              )
            : work()
        )
          .then(() => undefined)
          .finally(() => {
            current = null;
          });
      },
      done: () => current,
    };
  };
  const passes = once(sweep);
  const timer = setInterval(passes.run, opts.intervalMs ?? DEFAULT_SWEEP_INTERVAL_MS);
  timer.unref();
  // the counter rows posts striped by slot go back into one row per key
  const folds = once(() =>
    foldCounterSlots(db).catch((err: unknown) => log.error({ err }, 'counter fold failed')),
  );
  const foldTimer = isPostgres(db)
    ? setInterval(folds.run, opts.foldIntervalMs ?? DEFAULT_FOLD_INTERVAL_MS)
    : null;
  foldTimer?.unref();
  return async () => {
    clearInterval(timer);
    if (foldTimer) clearInterval(foldTimer);
    await Promise.all([passes.done(), folds.done()]);
  };
}
