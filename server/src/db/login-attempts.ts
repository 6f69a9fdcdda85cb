// The rows of the login throttle (login_throttle), one per subject: its failures, the time its lock
// or window ends and its last change. throttle.ts decides what the counts mean.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface AttemptRow {
  failures: number;
  until_at: number;
  touched_at: number;
}

const EMPTY: AttemptRow = { failures: 0, until_at: 0, touched_at: 0 };

/**
 * Changes one subject's row by compare-and-set: `decide` sees the row as it is and answers the row
 * to write, or null to leave it. Answers what was written, or null.
 */
export async function changeAttempts(
  db: Kysely<Database>,
  subject: string,
  decide: (row: AttemptRow, now: number) => AttemptRow | null,
): Promise<AttemptRow | null> {
  for (let round = 0; round < 100; round++) {
    const now = Date.now();
    const found = await db
      .selectFrom('login_throttle')
      .select(['failures', 'until_at', 'touched_at'])
      .where('subject', '=', subject)
      .executeTakeFirst();
    const before = found
      ? {
          failures: Number(found.failures),
          until_at: Number(found.until_at),
          touched_at: Number(found.touched_at),
        }
      : EMPTY;
    const after = decide(before, now);
    if (!after) return null;
    if (!found) {
      const inserted = await db
        .insertInto('login_throttle')
        .values({ subject, ...after })
        .onConflict((oc) => oc.column('subject').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return after;
      continue;
    }
    const updated = await db
      .updateTable('login_throttle')
      .set(after)
      .where('subject', '=', subject)
      .where('failures', '=', before.failures)
      .where('until_at', '=', before.until_at)
      .where('touched_at', '=', before.touched_at)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return after;
  }
  throw new Error('login throttle: the row kept changing under the update');
}

/** Forgets the subjects' counts (a successful check). */
export async function forgetAttempts(db: Kysely<Database>, subjects: readonly string[]): Promise<void> {
  await db
    .deleteFrom('login_throttle')
    .where('subject', 'in', [...subjects])
    .execute();
}

/** Drops the rows quiet since `quietBefore` whose lock has ended by `now`. */
export async function pruneAttempts(db: Kysely<Database>, quietBefore: number, now: number): Promise<void> {
  await db
    .deleteFrom('login_throttle')
    .where('touched_at', '<', quietBefore)
    .where('until_at', '<', now)
    .execute();
}
