// The feed of what writes touched (migrations/015_answer_change.ts), read by the answer cache of
// each process whenever the data version moves. Ids are handed out in order but PostgreSQL may
// commit them out of order: an id missing below the highest seen is a gap that a transaction
// still running may fill, and is asked for again until it appears or the transactions that were
// running when it was seen have all ended (SQLite commits one writer at a time, so its gaps are
// final). Rows far behind are pruned now and then, in small steps.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { isPostgres } from './sql';

/** a change of the records of one organisation and kind; org '' (kind '*'): of everything */
export interface AnswerChange {
  org: string;
  kind: string;
}

/** what moved since the last read: the changes, or 'all' when they cannot be told apart */
export type ChangeFeed = () => Promise<AnswerChange[] | 'all'>;

/** more than this many rows behind, the reader drops everything instead of reading them */
const MAX_ROWS = 5000;
/** rows further back than this many ids are pruned, after every PRUNE_STEP new ones */
export const KEEP_CHANGES = 100_000;
const PRUNE_STEP = 5000;

interface Gap {
  id: number;
  /** PostgreSQL: the first transaction id not yet handed out when the gap was seen */
  xmax: bigint;
}

export function changeFeed(db: Kysely<Database>): ChangeFeed {
  const postgres = isPostgres(db);
  let last: number | null = null;
  let gaps: Gap[] = [];
  let pruned = 0;

  const top = async () => {
    const { rows } = await sql<{
      id: number | string | null;
    }>`select max(id) as id from answer_change`.execute(db);
    return Number(rows[0]?.id ?? 0);
  };

  return async () => {
    if (last === null) {
      // a process's first read: nothing is kept yet
      last = await top();
      return 'all';
    }
    let xmin = 0n;
    let xmax = 0n;
    if (postgres) {
      const { rows } = await sql<{ xmin: string; xmax: string }>`
        select pg_snapshot_xmin(s)::text as xmin, pg_snapshot_xmax(s)::text as xmax
        from pg_current_snapshot() s`.execute(db);
      xmin = BigInt(rows[0].xmin);
      xmax = BigInt(rows[0].xmax);
    }
    const asked = gaps.map((g) => g.id);
    const { rows } = await sql<{ id: number | string; org_code: string; kind: string }>`
      select id, org_code, kind from answer_change
      where id > ${last} ${asked.length > 0 ? sql`or id in (${sql.join(asked)})` : sql``}
      order by id limit ${MAX_ROWS + 1}`.execute(db);
    if (rows.length > MAX_ROWS) {
      last = await top();
      gaps = [];
      return 'all';
    }
    const seen = new Set(rows.map((r) => Number(r.id)));
    // a gap stays while a transaction that was running when it was seen may still fill it
    gaps = postgres ? gaps.filter((g) => !seen.has(g.id) && xmin < g.xmax) : [];
    const highest = rows.reduce((m, r) => Math.max(m, Number(r.id)), last);
    if (postgres) {
      for (let id = last + 1; id < highest; id++) if (!seen.has(id)) gaps.push({ id, xmax });
      if (gaps.length > MAX_ROWS) {
        last = highest;
        gaps = [];
        return 'all';
      }
    }
    last = highest;
    if (last - pruned > PRUNE_STEP) {
      pruned = last;
      // twice the step, so that a backlog (a bulk load) shrinks; another process may prune the
      // same rows, and deleting what is gone is harmless
      void sql`delete from answer_change where id in (
        select id from answer_change where id < ${last - KEEP_CHANGES} order by id limit ${2 * PRUNE_STEP})`
        .execute(db)
        .catch(() => undefined);
    }
    return rows.map((r) => ({ org: r.org_code, kind: r.kind }));
  };
}
