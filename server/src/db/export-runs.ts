// Each user's one running export, kept in the database so that every worker and node sees it: a
// row taken atomically (an insert, or a takeover of a row whose lease ran out), renewed by the
// worker making the file together with its progress, and deleted when the making ends.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface ExportProgress {
  run: string;
  done: number;
  total: number;
  cancelled: boolean;
}

/**
 * Takes the user's turn for `run` until `expiresAt`; false while another run holds an unexpired
 * row. One statement, so two requests at once on any two workers cannot both win.
 */
export async function claimExportRun(
  db: Kysely<Database>,
  userId: number,
  run: string,
  now: number,
  expiresAt: number,
): Promise<boolean> {
  const fresh = { run, expires_at: expiresAt, done: 0, total: 0, cancelled: 0 };
  const r = await db
    .insertInto('export_run')
    .values({ user_id: userId, ...fresh })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(fresh).where('export_run.expires_at', '<', now))
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Extends the run's lease and records its progress. Answers false when the run should stop: the
 * user cancelled it, or its row is gone or taken (its lease ran out while it stood still).
 */
export async function renewExportRun(
  db: Kysely<Database>,
  userId: number,
  run: string,
  expiresAt: number,
  done: number,
  total: number,
): Promise<boolean> {
  const r = await db
    .updateTable('export_run')
    .set({ expires_at: expiresAt, done, total })
    .where('user_id', '=', userId)
    .where('run', '=', run)
    .where('cancelled', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Frees the user's turn if `run` still holds it. */
export async function releaseExportRun(db: Kysely<Database>, userId: number, run: string): Promise<void> {
  await db.deleteFrom('export_run').where('user_id', '=', userId).where('run', '=', run).execute();
}

/** Asks the user's running export (that one, when `run` is given) to stop; false when none runs. */
export async function cancelExportRun(
  db: Kysely<Database>,
  userId: number,
  run: string | null,
  now: number,
): Promise<boolean> {
  let q = db
    .updateTable('export_run')
    .set({ cancelled: 1 })
    .where('user_id', '=', userId)
    .where('expires_at', '>=', now);
  if (run !== null) q = q.where('run', '=', run);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The user's running export and how far it is, or null when none holds an unexpired row. */
export async function exportRunOf(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<ExportProgress | null> {
  const row = await db
    .selectFrom('export_run')
    .select(['run', 'done', 'total', 'cancelled'])
    .where('user_id', '=', userId)
    .where('expires_at', '>=', now)
    .executeTakeFirst();
  if (!row) return null;
  return {
    run: row.run,
    done: Number(row.done),
    total: Number(row.total),
    cancelled: Number(row.cancelled) === 1,
  };
}
