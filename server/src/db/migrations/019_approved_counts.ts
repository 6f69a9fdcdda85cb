// What the statistics and the reminders count when only approved records count as done
// (REVIEW_COUNTS=approved), and what the review list counts and searches at the size of a province.
//
// The approved and the returned records are kept beside the filed ones (`meeting_approved`,
// `meeting_returned`: a record is in one exactly while its review status says so), each with the
// period counts and subtree sums the filed ones have (migrations 005 and 014), so that a statistics
// answer in approved mode reads as few rows as one in the default mode, and a review list's total
// over a million records is a sum of a few kept rows (pending: filed less approved less returned).
// Everything follows the review status by triggers, whichever route, process or seed writes it.
//
// The list pages newest first over a whole subtree: `meeting_post_order` walks the records in that
// order with what the filters test in the index itself. Its keyword searches a title kept per
// record (`meeting_title`, by the kinds' title fields) through a trigram index.
//
// A record's date, kind or organisation may change in place (a correction). PostgreSQL's subtree
// sums took that as a change of the tree and marked every sum stale, which at the size of a
// province costs a rebuild of minutes at the next statistics read; the sums now move by the
// difference instead, on every table.
import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { Engine } from '../engine';
import { MAX_CODE } from '../rollup';

/**
 * The statuses kept beside the filed records (a record's status is its `review_status`, migration
 * 018). A change of status is an update of the record row, which already drops the kept answers
 * of its organisation (migration 015) and moves the data version (010).
 */
const KEPT = ['approved', 'returned'] as const;

const PREFIX_LENGTHS = JSON.stringify(Array.from({ length: MAX_CODE }, (_, i) => i + 1));

/** The quarter of a "yyyy-MM-dd" text as the period counts key it ("2026-Q1"), without a cast. */
function quarterKey(date: string): string {
  const m = `substr(${date}, 6, 2)`;
  return `substr(${date}, 1, 5) || case when ${m} in ('01', '02', '03') then 'Q1' when ${m} in ('04', '05', '06') then 'Q2'
    when ${m} in ('07', '08', '09') then 'Q3' when ${m} in ('10', '11', '12') then 'Q4' else 'Q?' end`;
}

const periodKeys = (date: string) => [`substr(${date}, 1, 7)`, quarterKey(date), `substr(${date}, 1, 4)`];

/** the member of a record's answer form that its list shows as the title, by kind (the kinds table's) */
const TITLE_FIELDS: Record<string, string> = { PartyLecture: 'Title', DemocraticAppraise: 'AppraiseYear' };
const DEFAULT_TITLE_FIELD = 'MeetingTitle';
/** kinds whose title is the name the record was filed under */
const NAME_TITLED = ['Talk'];

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      const pg = engine === 'postgres';
      for (const status of KEPT) {
        const t = tablesOf(status);
        await sql`
          create table ${sql.id(t.records)} (
            meeting_id integer primary key references meeting (id) on delete cascade,
            org_code text not null, kind text not null, meeting_date text not null)`.execute(db);
        for (const [table, extra] of [
          [t.counts, ''],
          [t.rollup, ', goal integer not null'],
        ] as const) {
          await sql`
            create table ${sql.id(table)} (
              org_code text not null, kind text not null, period text not null, n integer not null
              ${sql.raw(extra)},
              ${pg ? sql`constraint ${sql.id(`${table}_pk`)} primary key (org_code, kind, period) include (n${sql.raw(extra ? ', goal' : '')})` : sql`primary key (org_code, kind, period)`})
            ${pg ? sql`` : sql`without rowid`}`.execute(db);
        }
      }
      // the reminders count one organisation's approved kinds in date ranges
      await sql`create index meeting_approved_org_kind_date on meeting_approved (org_code, kind, meeting_date)`.execute(
        db,
      );
      // the review list: newest first, with what its filters test
      if (pg)
        await sql`create index meeting_post_order on meeting (post_time desc, id desc)
          include (org_code, kind, meeting_date, review_status)`.execute(db);
      else
        await sql`create index meeting_post_order on meeting (post_time desc, id desc, org_code, kind, meeting_date, review_status)`.execute(
          db,
        );

      if (pg) await postgres(db);
      else await sqlite(db);

      // Records decided before this migration; their sums follow at the next statistics read.
      for (const status of KEPT) {
        await sql`
          insert into ${sql.id(tablesOf(status).records)} (meeting_id, org_code, kind, meeting_date)
          select id, org_code, kind, meeting_date from meeting where review_status = ${status}`.execute(db);
      }
      await sql`update meeting_rollup_state set stale = 1 where id = 1
        and (exists (select 1 from meeting_approved) or exists (select 1 from meeting_returned))`.execute(db);
      await sql`insert into meeting_title (meeting_id, title)
        select m.id, ${sql.raw(titleExpr(engine, 'm'))} from meeting m`.execute(db);
    },
  };
}

function tablesOf(status: string) {
  return {
    records: `meeting_${status}`,
    counts: `${status}_period_count`,
    rollup: `${status}_period_rollup`,
  };
}

/**
 * The title of a record row as its list shows it, from the answer form (the fields as filed where
 * there is none). No stored text may make a write fail: SQLite reads only valid JSON, PostgreSQL
 * cuts the value's JSON source from the text and decodes it only when it holds nothing its JSON
 * types refuse (as the lists' keyword search does, db/meetings.ts).
 */
function titleExpr(engine: Engine, row: string): string {
  const text = `coalesce(${row}.answer, ${row}.data)`;
  const fieldOf = (kind: string) => TITLE_FIELDS[kind] ?? DEFAULT_TITLE_FIELD;
  const fields = [...new Set([DEFAULT_TITLE_FIELD, ...Object.values(TITLE_FIELDS)])];
  const valueOf = (field: string) =>
    engine === 'postgres'
      ? `(select case when v.s is null then null when v.s ~ '\\\\u(0000|[dD][89a-fA-F])' then v.s
          when left(v.s, 1) = '"' then v.s::json #>> '{}' else v.s end
          from (select substring(${text} from '"${field}":("(?:[^"\\\\]|\\\\.)*"|[^,}]*)') as s) v)`
      : `(case when json_valid(${text}) then json_extract(${text}, '$.${field}') end)`;
  const byKind = Object.keys(TITLE_FIELDS)
    .map((kind) => `when '${kind}' then ${valueOf(fieldOf(kind))}`)
    .join(' ');
  void fields;
  return `coalesce(cast(case ${row}.kind
    ${NAME_TITLED.map((k) => `when '${k}' then ${row}.org_name`).join(' ')}
    ${byKind} else ${valueOf(DEFAULT_TITLE_FIELD)} end as text), '')`;
}

/** the period count statements of one kept row (as 005 writes them for the filed records) */
function countAdd(counts: string): string {
  return periodKeys('new.meeting_date')
    .map(
      (key) => `insert into ${counts} (org_code, kind, period, n)
        values (new.org_code, new.kind, ${key}, 1)
        on conflict (org_code, kind, period) do update set n = ${counts}.n + 1;`,
    )
    .join('\n');
}
function countTake(counts: string): string {
  return `update ${counts} set n = n - 1
    where org_code = old.org_code and kind = old.kind and period in (${periodKeys('old.meeting_date').join(', ')});`;
}

/**
 * A parent that gains its first lower level stops being a branch: its kept kinds leave the goals
 * above it, as 016 does for the filed ones. Whatever else 016 finds (and marks stale) a rebuild
 * corrects for every table, whichever trigger runs first.
 */
function orgInsert(engine: Engine, counts: string, rollup: string): string {
  const prefixes =
    engine === 'postgres'
      ? `(select substr(new.parent_code, 1, g) from generate_series(1, length(new.parent_code)) g)`
      : `(select substr(new.parent_code, 1, j.value) from json_each('${PREFIX_LENGTHS}') j
          where j.value <= length(new.parent_code))`;
  const [target, r] = engine === 'postgres' ? [`${rollup} as r`, 'r.'] : [rollup, ''];
  return `
    insert into ${target} (org_code, kind, period, n, goal)
      select a.code, c.kind, c.period, 0, -1
      from ${counts} c join org a on a.code in ${prefixes}
      where (select stale from meeting_rollup_state where id = 1) = 0
        and c.org_code = new.parent_code and c.n > 0
        and exists (select 1 from org p where p.code = new.parent_code)
        and not exists (select 1 from org s where s.parent_code = new.parent_code and s.code <> new.code)
      order by a.code, c.kind, c.period
      on conflict (org_code, kind, period) do update set goal = ${r}goal + excluded.goal;`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqlite(db: Kysely<any>): Promise<void> {
  const raw = (s: string): RawBuilder<unknown> => sql.raw(s);
  const fresh = raw('(select stale from meeting_rollup_state where id = 1) = 0');
  for (const status of KEPT) {
    const t = tablesOf(status);
    const records = sql.id(t.records);
    const p = (name: string) => sql.id(`${status}_${name}`);
    const is = (row: 'new' | 'old') => sql`${sql.raw(row)}.review_status = ${sql.lit(status)}`;
    const add = sql`insert into ${records} (meeting_id, org_code, kind, meeting_date)
      select new.id, new.org_code, new.kind, new.meeting_date where ${is('new')}
      on conflict (meeting_id) do nothing;`;
    await sql`create trigger ${p('status_ins')} after insert on meeting when ${is('new')} begin ${add} end`.execute(
      db,
    );
    await sql`create trigger ${p('status_upd')} after update of review_status on meeting
      when (${is('old')}) <> (${is('new')}) begin
      delete from ${records} where meeting_id = old.id;
      ${add}
    end`.execute(db);
    // a record's removal goes by the foreign key; a change in place follows here
    await sql`create trigger ${p('meeting_upd')} after update of org_code, kind, meeting_date on meeting begin
      update ${records} set org_code = new.org_code, kind = new.kind, meeting_date = new.meeting_date
      where meeting_id = new.id
        and (org_code <> new.org_code or kind <> new.kind or meeting_date <> new.meeting_date);
    end`.execute(db);

    await sql`create trigger ${p('count_ins')} after insert on ${records} begin ${raw(countAdd(t.counts))} end`.execute(
      db,
    );
    await sql`create trigger ${p('count_del')} after delete on ${records} begin ${raw(countTake(t.counts))} end`.execute(
      db,
    );
    await sql`create trigger ${p('count_upd')} after update of org_code, kind, meeting_date on ${records}
      begin ${raw(countTake(t.counts))} ${raw(countAdd(t.counts))} end`.execute(db);

    // The subtree sums follow the count rows, as 014 keeps those of the filed records.
    const counts = sql.id(t.counts);
    const apply = (row: 'new' | 'old', dn: string, dg: string) =>
      raw(`
        insert into ${t.rollup} (org_code, kind, period, n, goal)
        select a.code, ${row}.kind, ${row}.period, ${dn},
          case when not exists (select 1 from org c where c.parent_code = ${row}.org_code) then ${dg} else 0 end
        from org a
        where a.code in (select substr(${row}.org_code, 1, j.value) from json_each('${PREFIX_LENGTHS}') j
                         where j.value <= length(${row}.org_code))
          and exists (select 1 from org s where s.code = ${row}.org_code)
        on conflict (org_code, kind, period)
          do update set n = n + excluded.n, goal = goal + excluded.goal;`);
    await sql`create trigger ${p('rollup_ins')} after insert on ${counts} when ${fresh} begin
      ${apply('new', 'new.n', '(new.n > 0)')}
    end`.execute(db);
    await sql`create trigger ${p('rollup_del')} after delete on ${counts} when ${fresh} begin
      ${apply('old', '-old.n', '-(old.n > 0)')}
    end`.execute(db);
    await sql`create trigger ${p('rollup_upd')} after update on ${counts}
      when ${fresh} and new.org_code = old.org_code and new.kind = old.kind and new.period = old.period begin
      ${apply('new', 'new.n - old.n', '(new.n > 0) - (old.n > 0)')}
    end`.execute(db);
    await sql`create trigger ${p('rollup_rekey')} after update on ${counts}
      when new.org_code <> old.org_code or new.kind <> old.kind or new.period <> old.period begin
      update meeting_rollup_state set stale = 1 where id = 1;
    end`.execute(db);
    await sql`create trigger ${p('rollup_org_ins')} after insert on org begin
      ${raw(orgInsert('sqlite', t.counts, t.rollup))}
    end`.execute(db);
  }

  // The titles: a plain table the list reads, and its trigram index for substrings (FTS5 finds a
  // substring of three characters or more through it).
  await sql`create table meeting_title (meeting_id integer primary key references meeting (id) on delete cascade,
    title text not null)`.execute(db);
  await sql`create virtual table meeting_title_search using fts5(title, content = 'meeting_title',
    content_rowid = 'meeting_id', tokenize = 'trigram')`.execute(db);
  await sql`create trigger meeting_title_search_ins after insert on meeting_title begin
    insert into meeting_title_search (rowid, title) values (new.meeting_id, new.title);
  end`.execute(db);
  await sql`create trigger meeting_title_search_del after delete on meeting_title begin
    insert into meeting_title_search (meeting_title_search, rowid, title) values ('delete', old.meeting_id, old.title);
  end`.execute(db);
  await sql`create trigger meeting_title_search_upd after update on meeting_title begin
    insert into meeting_title_search (meeting_title_search, rowid, title) values ('delete', old.meeting_id, old.title);
    insert into meeting_title_search (rowid, title) values (new.meeting_id, new.title);
  end`.execute(db);
  await sql`create trigger meeting_title_ins after insert on meeting begin
    insert into meeting_title (meeting_id, title) values (new.id, ${raw(titleExpr('sqlite', 'new'))});
  end`.execute(db);
  await sql`create trigger meeting_title_upd after update of kind, answer, data, org_name on meeting begin
    update meeting_title set title = ${raw(titleExpr('sqlite', 'new'))}
    where meeting_id = new.id and title <> ${raw(titleExpr('sqlite', 'new'))};
  end`.execute(db);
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
  for (const status of KEPT) {
    const t = tablesOf(status);
    const records = sql.id(t.records);
    const p = (name: string) => sql.id(`${status}_${name}`);
    const s = sql.lit(status);
    // a record's removal goes by the foreign key
    await sql`
      create function ${p('follow')}() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.review_status = ${s} then
          if new.review_status <> ${s} then
            delete from ${records} where meeting_id = old.id;
          else
            update ${records} set org_code = new.org_code, kind = new.kind, meeting_date = new.meeting_date
            where meeting_id = new.id
              and (org_code, kind, meeting_date) is distinct from (new.org_code, new.kind, new.meeting_date);
          end if;
        end if;
        if new.review_status = ${s} and (tg_op = 'INSERT' or old.review_status <> ${s}) then
          insert into ${records} (meeting_id, org_code, kind, meeting_date)
            values (new.id, new.org_code, new.kind, new.meeting_date)
            on conflict (meeting_id) do nothing;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger ${p('follow')}
      after insert or update of review_status, org_code, kind, meeting_date on meeting
      for each row execute function ${p('follow')}()`.execute(db);

    await sql`
      create function ${p('period_count_keep')}() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then ${sql.raw(countTake(t.counts))} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${sql.raw(countAdd(t.counts))} end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger ${p('period_count_keep')}
      after insert or delete or update of org_code, kind, meeting_date on ${records}
      for each row execute function ${p('period_count_keep')}()`.execute(db);
    await rollupKeep(`${status}_rollup_keep`, t.counts, t.rollup).execute(db);
    await sql`create trigger ${p('rollup_keep')}
      after insert or delete or update of org_code, kind, meeting_date on ${records}
      for each row execute function ${p('rollup_keep')}()`.execute(db);
    await sql`create trigger ${p('rollup_truncate')} after truncate on ${sql.id(t.counts)}
      for each statement execute function org_rollup_stale()`.execute(db);
    await sql`
      create function ${p('rollup_org')}() returns trigger language plpgsql as $$
      begin
        ${sql.raw(orgInsert('postgres', t.counts, t.rollup))}
        return null;
      end $$`.execute(db);
    await sql`create trigger ${p('rollup_org')} after insert on org
      for each row execute function ${p('rollup_org')}()`.execute(db);
  }
  // the filed records' sums move by the difference too (replacing 014's body of the same name)
  await rollupKeep('meeting_rollup_keep', 'meeting_period_count', 'meeting_period_rollup').execute(db);

  // The titles, with a trigram index for substrings of three characters or more where the
  // extension is there or may be made (in a schema of its own choosing: it is one per database,
  // and a schema dropped with it would take every other schema's indexes along).
  await sql`create table meeting_title (meeting_id integer primary key references meeting (id) on delete cascade,
    title text not null)`.execute(db);
  const opsSchema = await trigramSchema(db);
  if (opsSchema !== null)
    await sql`create index meeting_title_search on meeting_title
      using gin (title ${sql.id(opsSchema)}.gin_trgm_ops)`.execute(db);
  await sql`
    create function meeting_title_keep() returns trigger language plpgsql as $$
    declare
      t text := ${sql.raw(titleExpr('postgres', 'new'))};
    begin
      if tg_op = 'INSERT' then
        insert into meeting_title (meeting_id, title) values (new.id, t);
      else
        update meeting_title set title = t where meeting_id = new.id and title is distinct from t;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger meeting_title_keep after insert or update of kind, answer, data, org_name on meeting
    for each row execute function meeting_title_keep()`.execute(db);
}

/** The schema of pg_trgm, installed into public when missing and allowed; null: no trigram index. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function trigramSchema(db: Kysely<any>): Promise<string | null> {
  const found = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null;
  const schema = await found();
  if (schema !== null) return schema;
  const { rows } = await sql<{ may: boolean }>`
    select exists (select 1 from pg_available_extensions where name = 'pg_trgm')
      and has_database_privilege(current_database(), 'CREATE')
      and exists (select 1 from pg_namespace where nspname = 'public')
      and has_schema_privilege('public', 'CREATE') as may`.execute(db);
  if (!rows[0]?.may) return null;
  await sql`create extension if not exists pg_trgm schema public`.execute(db);
  return found();
}
