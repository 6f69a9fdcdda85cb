// Statistics of an organisation sum the period counts of everything under it: a province is
// 100,000 branches, and reading one count row per branch and kind took seconds. This keeps, per
// organisation, kind and period, the sums over its whole subtree (by code prefix, as the answers
// count): the records (n) and the branches that filed at least one (goal); and per organisation
// the branches under it (org_subtree). An answer then reads the rows of the organisation and its
// direct lower levels only.
//
// Records move the sums incrementally, in the writing transaction. A change of the organisation
// tree (which rarely happens: imports) marks the sums stale instead, and the next statistics read
// rebuilds them from the period counts (db/rollup.ts): a branch that gains a lower level stops
// being one, which moves the goals of every organisation above it.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { MAX_CODE } from '../rollup';

/** the lengths of the prefixes of a code that an organisation above it may have, as a JSON array */
const PREFIX_LENGTHS = JSON.stringify(Array.from({ length: MAX_CODE }, (_, i) => i + 1));

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine === 'postgres') {
        await sql`
          create table meeting_period_rollup (
            org_code text not null, kind text not null, period text not null,
            n integer not null, goal integer not null,
            constraint meeting_period_rollup_pk primary key (org_code, kind, period) include (n, goal))`.execute(
          db,
        );
      } else {
        await sql`
          create table meeting_period_rollup (
            org_code text not null, kind text not null, period text not null,
            n integer not null, goal integer not null,
            primary key (org_code, kind, period)) without rowid`.execute(db);
      }
      await sql`create table org_subtree (code text primary key, branches integer not null)`.execute(db);
      // one row; stale = 1: the sums are to be rebuilt before they are read (so also at first)
      await sql`create table meeting_rollup_state (id integer primary key, stale integer not null)`.execute(
        db,
      );
      await sql`insert into meeting_rollup_state (id, stale) values (1, 1)`.execute(db);

      if (engine === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  for (const [name, event] of [
    ['org_rollup_ins', 'insert'],
    ['org_rollup_del', 'delete'],
    ['org_rollup_upd', 'update of code, parent_code'],
  ] as const) {
    await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on org begin
      update meeting_rollup_state set stale = 1 where id = 1;
    end`.execute(db);
  }
  // SQLite has one writer at a time, so the sums follow the count rows themselves: `dn` records
  // and `dg` filing branches move every organisation whose code is a prefix of the row's.
  const apply = (row: 'new' | 'old', dn: string, dg: string) =>
    sql.raw(`
      insert into meeting_period_rollup (org_code, kind, period, n, goal)
      select a.code, ${row}.kind, ${row}.period, ${dn},
        case when not exists (select 1 from org c where c.parent_code = ${row}.org_code) then ${dg} else 0 end
      from org a
      where a.code in (select substr(${row}.org_code, 1, j.value) from json_each('${PREFIX_LENGTHS}') j
                       where j.value <= length(${row}.org_code))
        and exists (select 1 from org s where s.code = ${row}.org_code)
      on conflict (org_code, kind, period)
        do update set n = n + excluded.n, goal = goal + excluded.goal;`);
  // While the sums are stale the rebuild will count everything: a bulk load after a change of the
  // tree then costs no more than before.
  const fresh = sql.raw('(select stale from meeting_rollup_state where id = 1) = 0');
  await sql`create trigger meeting_rollup_ins after insert on meeting_period_count when ${fresh} begin
    ${apply('new', 'new.n', '(new.n > 0)')}
  end`.execute(db);
  await sql`create trigger meeting_rollup_del after delete on meeting_period_count when ${fresh} begin
    ${apply('old', '-old.n', '-(old.n > 0)')}
  end`.execute(db);
  await sql`create trigger meeting_rollup_upd after update on meeting_period_count
    when ${fresh} and new.org_code = old.org_code and new.kind = old.kind and new.period = old.period begin
    ${apply('new', 'new.n - old.n', '(new.n > 0) - (old.n > 0)')}
  end`.execute(db);
  await sql`create trigger meeting_rollup_rekey after update on meeting_period_count
    when new.org_code <> old.org_code or new.kind <> old.kind or new.period <> old.period begin
    update meeting_rollup_state set stale = 1 where id = 1;
  end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    create function org_rollup_stale() returns trigger language plpgsql as $$
    begin
      update meeting_rollup_state set stale = 1 where id = 1;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger org_rollup_stale after insert or delete or update of code, parent_code or truncate on org
    for each statement execute function org_rollup_stale()`.execute(db);
  // Concurrent writers meet on the rows of the organisations above them: each record moves all its
  // rows in one statement, in key order, so that two posts never wait for each other in a cycle.
  // It runs after the period counts' own trigger (triggers of one event fire in name order), and
  // reads the count a record left: 1 after an insert, 0 after a delete, is a branch's first or last.
  await sql`
    create function meeting_rollup_keep() returns trigger language plpgsql as $$
    declare
      r record;
      sign integer;
    begin
      if tg_op = 'UPDATE' then
        update meeting_rollup_state set stale = 1 where id = 1;
        return null;
      end if;
      -- while the sums are stale the rebuild will count everything (it waits for this transaction)
      if (select stale from meeting_rollup_state where id = 1) <> 0 then return null; end if;
      if tg_op = 'INSERT' then r := new; sign := 1; else r := old; sign := -1; end if;
      if not exists (select 1 from org s where s.code = r.org_code) then return null; end if;
      insert into meeting_period_rollup as m (org_code, kind, period, n, goal)
      select a.code, r.kind, c.period, sign,
        case when c.n = (case when sign > 0 then 1 else 0 end)
          and not exists (select 1 from org x where x.parent_code = r.org_code) then sign else 0 end
      from meeting_period_count c
      cross join org a
      where c.org_code = r.org_code and c.kind = r.kind
        and c.period in (substr(r.meeting_date, 1, 7), substr(r.meeting_date, 1, 4), ${sql.raw(quarterKey('r.meeting_date'))})
        and a.code = any (array(select substr(r.org_code, 1, g) from generate_series(1, length(r.org_code)) g))
      order by a.code, c.period
      on conflict (org_code, kind, period) do update set n = m.n + excluded.n, goal = m.goal + excluded.goal;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger meeting_rollup_keep after insert or delete or update of org_code, kind, meeting_date on meeting
    for each row execute function meeting_rollup_keep()`.execute(db);
  await sql`
    create trigger meeting_rollup_truncate after truncate on meeting_period_count
    for each statement execute function org_rollup_stale()`.execute(db);
}

/** The quarter key ("2026-Q1") of a date, as the period counts write it (migration 005). */
function quarterKey(date: string): string {
  const m = `substr(${date}, 6, 2)`;
  return `substr(${date}, 1, 5) || case when ${m} in ('01', '02', '03') then 'Q1' when ${m} in ('04', '05', '06') then 'Q2'
    when ${m} in ('07', '08', '09') then 'Q3' when ${m} in ('10', '11', '12') then 'Q4' else 'Q?' end`;
}
