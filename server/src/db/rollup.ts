// The sums of the period counts over each organisation's subtree (migrations/014_meeting_rollup.ts
// keeps them, and 019 those of the approved and the returned records): rebuilt here, in one transaction, when a change of the organisation tree marked
// them stale. Records filed meanwhile by other workers wait for the rebuild (PostgreSQL: a share
// lock on the period counts; SQLite: its one writer) so that none is counted twice or lost.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { isPostgres, retriedTransaction } from './sql';

/** the longest organisation code the prefix rules cover */
export const MAX_CODE = 64;

/**
 * PostgreSQL: the slots of the counter rows (migrations/023_counter_slots.ts), 1 to this; slot 0
 * holds what the rebuild and the fold wrote. More slots let more transactions write at once
 * without meeting; a reader sums up to this many rows more per key between folds.
 */
export const COUNTER_SLOTS = 16;

/** the tables of the kept counts whose rows are striped by slot, with their key and values */
const STRIPED: readonly (readonly [string, readonly string[], readonly string[]])[] = [
  ['meeting_count', ['org_code', 'kind'], ['n']],
  ...['meeting', 'approved', 'returned'].flatMap(
    (f) =>
      [
        [`${f}_period_count`, ['org_code', 'kind', 'period'], ['n']],
        [`${f}_period_rollup`, ['org_code', 'kind', 'period'], ['n', 'goal']],
      ] as const,
  ),
];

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
      await sql`lock table meeting_period_count, approved_period_count, returned_period_count,
        meeting_period_filed, approved_period_filed, returned_period_filed in share mode`.execute(trx);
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
  for (const [rollup, counts, filed] of [
    ['meeting_period_rollup', 'meeting_period_count', 'meeting_period_filed'],
    ['approved_period_rollup', 'approved_period_count', 'approved_period_filed'],
    ['returned_period_rollup', 'returned_period_count', 'returned_period_filed'],
  ] as const) {
    // PostgreSQL's counts are striped by slot: a branch's count of a key is the sum of its rows
    const keyed = isPostgres(trx)
      ? sql`(select org_code, kind, period, sum(n) as n from ${sql.table(counts)}
          group by org_code, kind, period)`
      : sql.table(counts);
    await sql`
      insert into ${sql.table(rollup)} (org_code, kind, period, n, goal)
      select a.code, c.kind, c.period, sum(c.n), sum(case when c.n > 0 and ${leaf} then 1 else 0 end)
      from org a
      join org b on ${under}
      join ${keyed} c on c.org_code = b.code
      group by a.code, c.kind, c.period`.execute(trx);
    if (isPostgres(trx)) {
      // the markers of what each organisation has filed follow the counts always; remade here
      // too, as after a truncate
      await sql`delete from ${sql.table(filed)}`.execute(trx);
      await sql`insert into ${sql.table(filed)} (org_code, kind, period)
        select org_code, kind, period from ${sql.table(counts)}
        group by org_code, kind, period having sum(n) > 0`.execute(trx);
    }
  }
}

/**
 * PostgreSQL: adds the rows of the slots into slot 0, a few hundred keys a transaction, so that
 * readers sum few rows per key. A row a writer holds is left for the next fold, and a writer
 * waits at most for one small transaction. Answers how many rows it folded.
 */
export async function foldCounterSlots(db: Kysely<Database>, batch = 500): Promise<number> {
  if (!isPostgres(db)) return 0;
  let folded = 0;
  for (const [table, key, values] of STRIPED) {
    const t = sql.table(table);
    const keys = sql.raw(key.join(', '));
    const sums = sql.raw(values.map((v) => `sum(${v})`).join(', '));
    const set = sql.raw(values.map((v) => `${v} = t.${v} + excluded.${v}`).join(', '));
    for (;;) {
      const n = await retriedTransaction(db, async (trx) => {
        // a rebuild of the sums (which holds this row meanwhile) rewrites slot 0 itself
        if (table.endsWith('_rollup')) {
          const { rows } = await sql<{
            stale: number;
          }>`select stale from meeting_rollup_state where id = 1 for share`.execute(trx);
          if (rows.length === 0 || Number(rows[0].stale) !== 0) return 0;
        }
        const { rows } = await sql<{ n: number }>`
          with moved as (
            delete from ${t} where ctid in (
              select ctid from ${t} where slot <> 0 limit ${batch} for update skip locked)
            returning ${keys}, ${sql.raw(values.join(', '))}),
          added as (
            insert into ${t} as t (${keys}, slot, ${sql.raw(values.join(', '))})
            select ${keys}, 0, ${sums} from moved group by ${keys} order by ${keys}
            on conflict (${keys}, slot) do update set ${set}
            returning 1)
          select (select count(*) from moved)::int as n`.execute(trx);
        return Number(rows[0]?.n ?? 0);
      });
      folded += n;
      if (n < batch) break;
    }
  }
  return folded;
}
