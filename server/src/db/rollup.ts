// The sums of the period counts over each organisation's subtree (migrations/014_meeting_rollup.ts
// keeps them, and 019 those of the approved and the returned records): rebuilt here, in one transaction, when a change of the organisation tree marked
// them stale. Records filed meanwhile by other workers wait for the rebuild (PostgreSQL: a share
// lock on the period counts; SQLite: its one writer) so that none is counted twice or lost.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { isPostgres } from './sql';

/** the longest organisation code the prefix rules cover */
export const MAX_CODE = 64;

/**
 * The upper end of the codes under `code`: codes are digits and every code below starts with it,
 * so the subtree is the range from `code` to `code` followed by nines, which both engines walk on
 * the code index whatever their collation. A prefix test beside it keeps the range exact.
 */
export const subtreeEnd = (code: string) => code + '9'.repeat(MAX_CODE);

const NINES = '9'.repeat(MAX_CODE);

/** Rebuilds the sums when the tree changed since they were made; a cheap key read otherwise. */
export async function ensureRollup(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ stale: number }>`select stale from meeting_rollup_state where id = 1`.execute(
    db,
  );
  if (rows.length > 0 && Number(rows[0].stale) === 0) return;
  await db.transaction().execute(async (trx) => {
    // the state row first: a second rebuild waits here and then finds nothing to do
    const { rows: locked } = await sql<{
      stale: number;
    }>`update meeting_rollup_state set stale = stale where id = 1 returning stale`.execute(trx);
    if (locked.length > 0 && Number(locked[0].stale) === 0) return;
    if (isPostgres(trx))
      await sql`lock table meeting_period_count, approved_period_count, returned_period_count in share mode`.execute(
        trx,
      );
    await rebuild(trx);
    if (locked.length === 0)
      await sql`insert into meeting_rollup_state (id, stale) values (1, 0)`.execute(trx);
    else await sql`update meeting_rollup_state set stale = 0 where id = 1`.execute(trx);
  });
}

async function rebuild(trx: Kysely<Database>): Promise<void> {
  await sql`delete from meeting_period_rollup`.execute(trx);
  await sql`delete from approved_period_rollup`.execute(trx);
  await sql`delete from returned_period_rollup`.execute(trx);
  await sql`delete from org_subtree`.execute(trx);
  const under = sql`b.code >= a.code and b.code <= a.code || ${NINES} and substr(b.code, 1, length(a.code)) = a.code`;
  const leaf = sql`not exists (select 1 from org x where x.parent_code = b.code)`;
  await sql`
    insert into org_subtree (code, branches)
    select a.code, count(*) from org a join org b on ${under}
    where ${leaf}
    group by a.code`.execute(trx);
  // the sums of every filed record, of the approved ones (REVIEW_COUNTS=approved) and of the
  // returned ones (the review list's totals)
  for (const [rollup, counts] of [
    ['meeting_period_rollup', 'meeting_period_count'],
    ['approved_period_rollup', 'approved_period_count'],
    ['returned_period_rollup', 'returned_period_count'],
  ] as const) {
    await sql`
      insert into ${sql.table(rollup)} (org_code, kind, period, n, goal)
      select a.code, c.kind, c.period, sum(c.n), sum(case when c.n > 0 and ${leaf} then 1 else 0 end)
      from org a
      join org b on ${under}
      join ${sql.table(counts)} c on c.org_code = b.code
      group by a.code, c.kind, c.period`.execute(trx);
  }
}
