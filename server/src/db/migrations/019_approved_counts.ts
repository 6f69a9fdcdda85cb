// What the statistics and the reminders count when only approved records count as done
// (REVIEW_COUNTS=approved): the approved records kept beside the filed ones, with the same period
// counts and subtree sums the filed ones have (migrations 005 and 014), so that an answer in that
// mode reads as few rows as one in the default mode. Everything follows the review status by
// triggers, whichever route, process or seed writes it: a record is in `meeting_approved` exactly
// while its status is approved, and the counts and sums follow that table.
//
// A record's date, kind or organisation may change in place (a correction). PostgreSQL's subtree
// sums took that as a change of the tree and marked every sum stale, which at the size of a
// province costs a rebuild of minutes at the next statistics read; the sums now move by the
// difference instead, on both tables.
import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { Engine } from '../engine';
import { MAX_CODE } from '../rollup';

/** the table holding each record's current review status (migration 018) */
const STATUS_TABLE = 'meeting_review';

const PREFIX_LENGTHS = JSON.stringify(Array.from({ length: MAX_CODE }, (_, i) => i + 1));

/** The quarter of a "yyyy-MM-dd" text as the period counts key it ("2026-Q1"), without a cast. */
function quarterKey(date: string): string {
  const m = `substr(${date}, 6, 2)`;
  return `substr(${date}, 1, 5) || case when ${m} in ('01', '02', '03') then 'Q1' when ${m} in ('04', '05', '06') then 'Q2'
    when ${m} in ('07', '08', '09') then 'Q3' when ${m} in ('10', '11', '12') then 'Q4' else 'Q?' end`;
}

const periodKeys = (date: string) => [`substr(${date}, 1, 7)`, quarterKey(date), `substr(${date}, 1, 4)`];

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      const pg = engine === 'postgres';
      await sql`
        create table meeting_approved (
          meeting_id integer primary key references meeting (id) on delete cascade,
          org_code text not null, kind text not null, meeting_date text not null)`.execute(db);
      // the reminders count one organisation's kinds in date ranges
      await sql`create index meeting_approved_org_kind_date on meeting_approved (org_code, kind, meeting_date)`.execute(
        db,
      );
      if (pg) {
        await sql`
          create table approved_period_count (
            org_code text not null, kind text not null, period text not null, n integer not null,
            constraint approved_period_count_pk primary key (org_code, kind, period) include (n))`.execute(
          db,
        );
        await sql`
          create table approved_period_rollup (
            org_code text not null, kind text not null, period text not null,
            n integer not null, goal integer not null,
            constraint approved_period_rollup_pk primary key (org_code, kind, period) include (n, goal))`.execute(
          db,
        );
      } else {
        await sql`
          create table approved_period_count (
            org_code text not null, kind text not null, period text not null, n integer not null,
            primary key (org_code, kind, period)) without rowid`.execute(db);
        await sql`
          create table approved_period_rollup (
            org_code text not null, kind text not null, period text not null,
            n integer not null, goal integer not null,
            primary key (org_code, kind, period)) without rowid`.execute(db);
      }

      if (pg) await postgres(db);
      else await sqlite(db);

      // Records approved before this migration; the sums follow at the next statistics read.
      await sql`
        insert into meeting_approved (meeting_id, org_code, kind, meeting_date)
        select m.id, m.org_code, m.kind, m.meeting_date
        from ${sql.id(STATUS_TABLE)} r join meeting m on m.id = r.meeting_id
        where r.status = 'approved'`.execute(db);
      await sql`update meeting_rollup_state set stale = 1 where id = 1
        and exists (select 1 from meeting_approved)`.execute(db);
    },
  };
}

/** the period count statements of one approved row (as 005 writes them for the filed records) */
function countAdd(): string {
  return periodKeys('new.meeting_date')
    .map(
      (key) => `insert into approved_period_count (org_code, kind, period, n)
        values (new.org_code, new.kind, ${key}, 1)
        on conflict (org_code, kind, period) do update set n = approved_period_count.n + 1;`,
    )
    .join('\n');
}
function countTake(): string {
  return `update approved_period_count set n = n - 1
    where org_code = old.org_code and kind = old.kind and period in (${periodKeys('old.meeting_date').join(', ')});`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqlite(db: Kysely<any>): Promise<void> {
  const raw = (s: string): RawBuilder<unknown> => sql.raw(s);
  const status = sql.id(STATUS_TABLE);
  const approve = (id: string) =>
    raw(`insert into meeting_approved (meeting_id, org_code, kind, meeting_date)
      select m.id, m.org_code, m.kind, m.meeting_date from meeting m where m.id = ${id}
      on conflict (meeting_id) do nothing;`);
  await sql`create trigger approved_review_ins after insert on ${status} when new.status = 'approved' begin
    ${approve('new.meeting_id')}
  end`.execute(db);
  await sql`create trigger approved_review_upd after update of status, meeting_id on ${status} begin
    delete from meeting_approved where meeting_id = old.meeting_id
      and (new.status <> 'approved' or new.meeting_id <> old.meeting_id);
    insert into meeting_approved (meeting_id, org_code, kind, meeting_date)
      select m.id, m.org_code, m.kind, m.meeting_date from meeting m
      where m.id = new.meeting_id and new.status = 'approved'
      on conflict (meeting_id) do nothing;
  end`.execute(db);
  await sql`create trigger approved_review_del after delete on ${status} when old.status = 'approved' begin
    delete from meeting_approved where meeting_id = old.meeting_id;
  end`.execute(db);
  // an approved record's removal goes by the foreign key; a change in place follows here
  await sql`create trigger approved_meeting_upd after update of org_code, kind, meeting_date on meeting begin
    update meeting_approved set org_code = new.org_code, kind = new.kind, meeting_date = new.meeting_date
    where meeting_id = new.id
      and (org_code <> new.org_code or kind <> new.kind or meeting_date <> new.meeting_date);
  end`.execute(db);

  await sql`create trigger approved_count_ins after insert on meeting_approved begin ${raw(countAdd())} end`.execute(
    db,
  );
  await sql`create trigger approved_count_del after delete on meeting_approved begin ${raw(countTake())} end`.execute(
    db,
  );
  await sql`create trigger approved_count_upd after update of org_code, kind, meeting_date on meeting_approved
    begin ${raw(countTake())} ${raw(countAdd())} end`.execute(db);

  // the kept reminder answers of the organisation (and those above it) go, as for a filing
  const change = (row: 'new' | 'old') =>
    raw(`insert into answer_change (org_code, kind) values (${row}.org_code, ${row}.kind);`);
  await sql`create trigger approved_change_ins after insert on meeting_approved begin ${change('new')} end`.execute(
    db,
  );
  await sql`create trigger approved_change_del after delete on meeting_approved begin ${change('old')} end`.execute(
    db,
  );
  await sql`create trigger approved_change_upd after update on meeting_approved begin
    ${change('old')} ${change('new')}
  end`.execute(db);

  // The subtree sums follow the count rows, as 014 keeps those of the filed records.
  const apply = (row: 'new' | 'old', dn: string, dg: string) =>
    raw(`
      insert into approved_period_rollup (org_code, kind, period, n, goal)
      select a.code, ${row}.kind, ${row}.period, ${dn},
        case when not exists (select 1 from org c where c.parent_code = ${row}.org_code) then ${dg} else 0 end
      from org a
      where a.code in (select substr(${row}.org_code, 1, j.value) from json_each('${PREFIX_LENGTHS}') j
                       where j.value <= length(${row}.org_code))
        and exists (select 1 from org s where s.code = ${row}.org_code)
      on conflict (org_code, kind, period)
        do update set n = n + excluded.n, goal = goal + excluded.goal;`);
  const fresh = raw('(select stale from meeting_rollup_state where id = 1) = 0');
  await sql`create trigger approved_rollup_ins after insert on approved_period_count when ${fresh} begin
    ${apply('new', 'new.n', '(new.n > 0)')}
  end`.execute(db);
  await sql`create trigger approved_rollup_del after delete on approved_period_count when ${fresh} begin
    ${apply('old', '-old.n', '-(old.n > 0)')}
  end`.execute(db);
  await sql`create trigger approved_rollup_upd after update on approved_period_count
    when ${fresh} and new.org_code = old.org_code and new.kind = old.kind and new.period = old.period begin
    ${apply('new', 'new.n - old.n', '(new.n > 0) - (old.n > 0)')}
  end`.execute(db);
  await sql`create trigger approved_rollup_rekey after update on approved_period_count
    when new.org_code <> old.org_code or new.kind <> old.kind or new.period <> old.period begin
    update meeting_rollup_state set stale = 1 where id = 1;
  end`.execute(db);

  await sql`create trigger approved_rollup_org_ins after insert on org begin ${raw(orgInsert('sqlite'))} end`.execute(
    db,
  );
}

/**
 * A parent that gains its first lower level stops being a branch: its approved kinds leave the
 * goals above it, as 016 does for the filed ones. Whatever else 016 finds (and marks stale) a
 * rebuild corrects for both tables, whichever of the two triggers runs first.
 */
function orgInsert(engine: Engine): string {
  const prefixes =
    engine === 'postgres'
      ? `(select substr(new.parent_code, 1, g) from generate_series(1, length(new.parent_code)) g)`
      : `(select substr(new.parent_code, 1, j.value) from json_each('${PREFIX_LENGTHS}') j
          where j.value <= length(new.parent_code))`;
  const [rollup, r] =
    engine === 'postgres' ? ['approved_period_rollup as r', 'r.'] : ['approved_period_rollup', ''];
  return `
    insert into ${rollup} (org_code, kind, period, n, goal)
      select a.code, c.kind, c.period, 0, -1
      from approved_period_count c join org a on a.code in ${prefixes}
      where (select stale from meeting_rollup_state where id = 1) = 0
        and c.org_code = new.parent_code and c.n > 0
        and exists (select 1 from org p where p.code = new.parent_code)
        and not exists (select 1 from org s where s.parent_code = new.parent_code and s.code <> new.code)
      order by a.code, c.kind, c.period
      on conflict (org_code, kind, period) do update set goal = ${r}goal + excluded.goal;`;
}

/**
 * PostgreSQL: the subtree sums of `rollup` move with the rows of `source` (records with org_code,
 * kind, meeting_date), after the period counts in `counts` have (triggers of one event run in name
 * order). An update moves only what differs between the old row and the new, and all of one
 * record's rows move in one statement in key order, so that concurrent writers never wait for each
 * other in a cycle. `c.n` is the count the change left: 1 after an addition is a branch's first
 * record of the period, 0 after a removal its last.
 */
function rollupKeep(name: string, counts: string, rollup: string): RawBuilder<unknown> {
  const keys = (row: string) => `array[${periodKeys(`${row}.meeting_date`).join(', ')}]`;
  return sql.raw(`
    create or replace function ${name}() returns trigger language plpgsql as $$
    begin
      -- while the sums are stale the rebuild will count everything (it waits for this transaction)
      if (select stale from meeting_rollup_state where id = 1) <> 0 then return null; end if;
      insert into ${rollup} as m (org_code, kind, period, n, goal)
      select a.code, d.kind, d.period, d.dn,
        case when not exists (select 1 from org x where x.parent_code = d.org_code)
          and c.n = (case when d.dn > 0 then d.dn else 0 end) then (case when d.dn > 0 then 1 else -1 end)
          else 0 end
      from (
        select s.org_code, s.kind, s.period, sum(s.sign)::integer as dn
        from (
          select old.org_code as org_code, old.kind as kind, p as period, -1 as sign
            from unnest(${keys('old')}) p where tg_op in ('DELETE', 'UPDATE')
          union all
          select new.org_code, new.kind, p, 1
            from unnest(${keys('new')}) p where tg_op in ('INSERT', 'UPDATE')
        ) s
        group by s.org_code, s.kind, s.period
        having sum(s.sign) <> 0
      ) d
      join ${counts} c on c.org_code = d.org_code and c.kind = d.kind and c.period = d.period
      join org a on a.code = any (array(select substr(d.org_code, 1, g) from generate_series(1, length(d.org_code)) g))
      where exists (select 1 from org s where s.code = d.org_code)
      order by a.code, d.kind, d.period
      on conflict (org_code, kind, period) do update set n = m.n + excluded.n, goal = m.goal + excluded.goal;
      return null;
    end $$`);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgres(db: Kysely<any>): Promise<void> {
  const status = sql.id(STATUS_TABLE);
  await sql`
    create function approved_follow_review() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.status = 'approved'
        and (tg_op = 'DELETE' or new.status <> 'approved' or new.meeting_id <> old.meeting_id) then
        delete from meeting_approved where meeting_id = old.meeting_id;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.status = 'approved' then
        insert into meeting_approved (meeting_id, org_code, kind, meeting_date)
          select m.id, m.org_code, m.kind, m.meeting_date from meeting m where m.id = new.meeting_id
          on conflict (meeting_id) do nothing;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger approved_follow_review after insert or delete or update of status, meeting_id on ${status}
    for each row execute function approved_follow_review()`.execute(db);
  await sql`
    create function approved_follow_meeting() returns trigger language plpgsql as $$
    begin
      update meeting_approved set org_code = new.org_code, kind = new.kind, meeting_date = new.meeting_date
      where meeting_id = new.id
        and (org_code, kind, meeting_date) is distinct from (new.org_code, new.kind, new.meeting_date);
      return null;
    end $$`.execute(db);
  await sql`create trigger approved_follow_meeting after update of org_code, kind, meeting_date on meeting
    for each row execute function approved_follow_meeting()`.execute(db);

  await sql`
    create function approved_period_count_keep() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then ${sql.raw(countTake())} end if;
      if tg_op in ('INSERT', 'UPDATE') then ${sql.raw(countAdd())} end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger approved_period_count_keep
    after insert or delete or update of org_code, kind, meeting_date on meeting_approved
    for each row execute function approved_period_count_keep()`.execute(db);

  await rollupKeep('approved_rollup_keep', 'approved_period_count', 'approved_period_rollup').execute(db);
  await sql`create trigger approved_rollup_keep
    after insert or delete or update of org_code, kind, meeting_date on meeting_approved
    for each row execute function approved_rollup_keep()`.execute(db);
  await sql`create trigger approved_rollup_truncate after truncate on approved_period_count
    for each statement execute function org_rollup_stale()`.execute(db);
  // the filed records' sums move by the difference too (replacing 014's body of the same name)
  await rollupKeep('meeting_rollup_keep', 'meeting_period_count', 'meeting_period_rollup').execute(db);

  await sql`
    create function approved_rollup_org() returns trigger language plpgsql as $$
    begin
      ${sql.raw(orgInsert('postgres'))}
      return null;
    end $$`.execute(db);
  await sql`create trigger approved_rollup_org after insert on org
    for each row execute function approved_rollup_org()`.execute(db);

  // the kept reminder answers: their change rows, and the data version every node reads
  await sql`create trigger approved_answer_change after insert or update or delete on meeting_approved
    for each row execute function answer_change_record()`.execute(db);
  await sql`create trigger meeting_approved_answer_version after insert or update or delete or truncate on meeting_approved
    for each statement execute function answer_version_bump()`.execute(db);
}
