// PostgreSQL: posts from different connections no longer wait on each other's counter rows.
//
// Every post moved, in its transaction, the list count of its branch and kind, the period counts
// of its branch and the subtree sums of every organisation above it (migrations 002, 005, 014,
// 016, 019), and held those row locks until its commit: the posts of one kind and period, on any
// node, committed one after another on the province's row (about 800 a second at 16 connections,
// a tenth of a plain insert of the same rows).
//
// Each of those rows is now striped by a slot that joins its key: a writing transaction claims the
// lowest slot no other running transaction holds (counter_slot(), an advisory lock per slot) and
// adds to its own rows, and readers sum over the slots (a few rows per key; the sweep folds them back into
// slot 0, where the rebuild and earlier data live). The data version's shards (010) follow the
// same slot, so its row is no longer met either.
//
// The goals (branches that filed at least one record of a kind in a period) need to know a
// branch's first record and its last, which the sum of rows written by transactions still running
// cannot tell. A row per branch, kind and period says it has records (`*_period_filed`): a filing
// adds it when missing and otherwise holds it in share mode until it commits; a removal locks it
// alone, so it waits for the filings of its key still running, sums what they committed, and takes
// the row when nothing is left. (Row locks, not advisory ones: a bulk load of a province would
// fill the lock table.) Filings of one key never wait for each other but when both are its first.
//
// SQLite has one writer at a time and keeps its tables and triggers: one slot, as before.
import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { Engine } from '../engine';
import { VERSION_SHARDS } from '../data-version';
import { COUNTER_SLOTS, MAX_CODE } from '../rollup';

const NINES = '9'.repeat(MAX_CODE);

/** the families of kept counts: the source rows, their period counts, sums and filed markers */
const FAMILIES = [
  {
    prefix: 'meeting',
    source: 'meeting',
    keep: 'meeting_period_count_keep',
    rollupKeep: 'meeting_rollup_keep',
  },
  {
    prefix: 'approved',
    source: 'meeting_approved',
    keep: 'approved_period_count_keep',
    rollupKeep: 'approved_rollup_keep',
  },
  {
    prefix: 'returned',
    source: 'meeting_returned',
    keep: 'returned_period_count_keep',
    rollupKeep: 'returned_rollup_keep',
  },
].map((f) => ({
  ...f,
  counts: `${f.prefix}_period_count`,
  rollup: `${f.prefix}_period_rollup`,
  filed: `${f.prefix}_period_filed`,
}));

/** The quarter key ("2026-Q1") of a date, as the period counts write it (migration 005). */
function quarterKey(date: string): string {
  const m = `substr(${date}, 6, 2)`;
  return `substr(${date}, 1, 5) || case when ${m} in ('01', '02', '03') then 'Q1' when ${m} in ('04', '05', '06') then 'Q2'
    when ${m} in ('07', '08', '09') then 'Q3' when ${m} in ('10', '11', '12') then 'Q4' else 'Q?' end`;
}
const periodKeys = (row: string) =>
  `array[substr(${row}.meeting_date, 1, 7), ${quarterKey(`${row}.meeting_date`)}, substr(${row}.meeting_date, 1, 4)]`;
const prefixesOf = (code: string) =>
  `array(select substr(${code}, 1, g) from generate_series(1, length(${code})) g)`;

/**
 * The period counts, the filed markers and the subtree sums of one family, moved by what differs
 * between a source row's old and new version. A filing of keys already filed (the usual post) is
 * one statement for each; a key's first record and any removal go key by key in key order, so
 * that two writers never wait for each other in a cycle.
 */
function familyKeep(f: (typeof FAMILIES)[number]): RawBuilder<unknown> {
  const key = (i: string) => `org_code = os[${i}] and kind = ks[${i}] and period = ps[${i}]`;
  return sql.raw(`
    create or replace function ${f.keep}() returns trigger language plpgsql as $$
    declare
      sl integer := counter_slot();
      fresh boolean;
      os text[];
      ks text[];
      ps text[];
      dns integer[];
      dgs integer[];
      held integer;
      remaining bigint;
    begin
      ps := array(select p from unnest(${periodKeys('new')}) p order by p);
      if tg_op = 'INSERT' and ps[1] < ps[2] and ps[2] < ps[3] then
        -- a record filed (the usual write): its three keys, in key order
        os := array[new.org_code, new.org_code, new.org_code];
        ks := array[new.kind, new.kind, new.kind];
        dns := array[1, 1, 1];
      else
      select array_agg(d.org_code order by d.org_code, d.kind, d.period),
        array_agg(d.kind order by d.org_code, d.kind, d.period),
        array_agg(d.period order by d.org_code, d.kind, d.period),
        array_agg(d.dn order by d.org_code, d.kind, d.period)
      into os, ks, ps, dns
      from (
        select s.org_code, s.kind, s.period, sum(s.sign)::integer as dn
        from (
          select old.org_code as org_code, old.kind as kind, p as period, -1 as sign
            from unnest(${periodKeys('old')}) p where tg_op in ('DELETE', 'UPDATE')
          union all
          select new.org_code, new.kind, p, 1
            from unnest(${periodKeys('new')}) p where tg_op in ('INSERT', 'UPDATE')
        ) s
        group by s.org_code, s.kind, s.period
        having sum(s.sign) <> 0
      ) d;
      end if;
      if os is null then return null; end if;

      insert into ${f.counts} as c (org_code, kind, period, slot, n)
        select u.o, u.k, u.p, sl, u.dn from unnest(os, ks, ps, dns) as u(o, k, p, dn)
        order by u.o, u.k, u.p
        on conflict (org_code, kind, period, slot) do update set n = c.n + excluded.n;
      -- Read once the period counts are written: a rebuild holds them until it commits, and one
      -- after this point waits for this transaction. While the sums are stale the rebuild will
      -- count everything.
      fresh := (select stale from meeting_rollup_state where id = 1) = 0;

      dgs := array_fill(0, array[cardinality(os)]);
      held := -1;
      if 0 < all (dns) then
        -- every key already filed: held until this commits, so that no removal takes one meanwhile
        select count(*) into held from (
          select 1 from ${f.filed} m join unnest(os, ks, ps) as u(o, k, p)
            on m.org_code = u.o and m.kind = u.k and m.period = u.p
          order by m.org_code, m.kind, m.period
          for key share of m) l;
      end if;
      if held < cardinality(os) then
        for i in 1 .. cardinality(os) loop
          if dns[i] > 0 then
            loop
              perform 1 from ${f.filed} where ${key('i')} for key share;
              exit when found;
              insert into ${f.filed} (org_code, kind, period) values (os[i], ks[i], ps[i])
                on conflict do nothing;
              if found then dgs[i] := 1; exit; end if;
            end loop;
          else
            -- waits for the filings of the key still running, so that the sum counts them
            perform 1 from ${f.filed} where ${key('i')} for update;
            if found then
              select coalesce(sum(n), 0) into remaining from ${f.counts} where ${key('i')};
              if remaining <= 0 then
                delete from ${f.filed} where ${key('i')};
                dgs[i] := -1;
              end if;
            end if;
          end if;
          -- only a branch (no lower levels) counts towards the goals
          if dgs[i] <> 0 and exists (select 1 from org x where x.parent_code = os[i]) then dgs[i] := 0; end if;
        end loop;
      end if;

      if fresh then
        -- (a record moved between two branches meets their common organisations twice)
        insert into ${f.rollup} as m (org_code, kind, period, slot, n, goal)
          select a.code, u.k, u.p, sl, sum(u.dn), sum(u.dg)
          from unnest(os, ks, ps, dns, dgs) as u(o, k, p, dn, dg)
          join org a on a.code = any (${prefixesOf('u.o')})
          where exists (select 1 from org s where s.code = u.o)
          group by a.code, u.k, u.p
          order by a.code, u.k, u.p
          on conflict (org_code, kind, period, slot) do update set n = m.n + excluded.n, goal = m.goal + excluded.goal;
      end if;
      return null;
    end $$`);
}

/**
 * A new organisation (016 and 019 keep the sums then): the same statements on the striped rows, a
 * parent's filed kinds read from the markers.
 */
function orgInsertBody(): string {
  const under = (column: string) =>
    `${column} >= new.code and ${column} <= new.code || '${NINES}' and substr(${column}, 1, length(new.code)) = new.code`;
  const fresh = '(select stale from meeting_rollup_state where id = 1) = 0';
  const parentWasBranch = `exists (select 1 from org p where p.code = new.parent_code)
    and not exists (select 1 from org s where s.parent_code = new.parent_code and s.code <> new.code)`;
  const goals = FAMILIES.map(
    (f) => `
    insert into ${f.rollup} as r (org_code, kind, period, slot, n, goal)
      select a.code, c.kind, c.period, counter_slot(), 0, -1
      from ${f.filed} c join org a on a.code = any (${prefixesOf('new.parent_code')})
      where ${fresh} and c.org_code = new.parent_code and ${parentWasBranch}
      order by a.code, c.kind, c.period
      on conflict (org_code, kind, period, slot) do update set goal = r.goal + excluded.goal;`,
  ).join('\n');
  return `
    update meeting_rollup_state set stale = 1 where id = 1 and (
      exists (select 1 from org d where ${under('d.code')} and d.code <> new.code)
      or exists (select 1 from org d where d.parent_code = new.code)
      or exists (select 1 from meeting_period_count c where ${under('c.org_code')})
      or (new.parent_code is not null
          and (new.parent_code = new.code or substr(new.code, 1, length(new.parent_code)) <> new.parent_code)));
    ${goals}
    insert into org_subtree as t (code, branches)
      select a.code, 1 from org a
      where ${fresh} and a.code = any (${prefixesOf('new.code')})
        and (a.code = new.code or not (${parentWasBranch} and a.code = any (${prefixesOf('new.parent_code')})))
      order by a.code
      on conflict (code) do update set branches = t.branches + 1;`;
}

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine !== 'postgres') return;
      // The slot of the writing transaction: the lowest that no other running transaction holds,
      // kept for the rest of the transaction. So a key has rows in only as many slots as writers
      // ever ran at once. When all are held it shares one, and waits on its rows as before.
      await sql`
        create function counter_slot() returns integer language plpgsql as $$
        declare
          held text := current_setting('branch_records.counter_slot', true);
          c integer;
        begin
          if held is not null and held <> '' then return held::integer; end if;
          for i in 0 .. ${sql.lit(COUNTER_SLOTS - 1)} loop
            c := 1 + i;
            exit when pg_try_advisory_xact_lock(hashtext('counter slot ' || current_schema()), c);
            c := null;
          end loop;
          if c is null then c := 1 + pg_backend_pid() % ${sql.lit(COUNTER_SLOTS)}; end if;
          perform set_config('branch_records.counter_slot', c::text, true);
          return c;
        end $$`.execute(db);
      // the slot joins each counter row's key; what was counted so far is slot 0
      for (const [table, key, include] of [
        ['meeting_count', 'org_code, kind', ''],
        ...FAMILIES.flatMap((f) => [
          [f.counts, 'org_code, kind, period', 'n'],
          [f.rollup, 'org_code, kind, period', 'n, goal'],
        ]),
      ] as const) {
        await sql`alter table ${sql.id(table)} add column slot smallint not null default 0`.execute(db);
        await sql`alter table ${sql.id(table)} drop constraint ${sql.id(`${table}_pk`)}`.execute(db);
        await sql`alter table ${sql.id(table)} add constraint ${sql.id(`${table}_pk`)}
          primary key (${sql.raw(key)}, slot) ${include ? sql`include (${sql.raw(include)})` : sql``}`.execute(
          db,
        );
      }

      for (const f of FAMILIES) {
        await sql`create table ${sql.id(f.filed)} (
          org_code text not null, kind text not null, period text not null,
          primary key (org_code, kind, period))`.execute(db);
        await sql`insert into ${sql.id(f.filed)} (org_code, kind, period)
          select org_code, kind, period from ${sql.id(f.counts)}
          group by org_code, kind, period having sum(n) > 0`.execute(db);
        await familyKeep(f).execute(db);
        // the sums move in the period counts' trigger now, beside the marker they depend on
        await sql`drop trigger ${sql.id(f.rollupKeep)} on ${sql.id(f.source)}`.execute(db);
        await sql`drop function ${sql.id(f.rollupKeep)}()`.execute(db);
      }

      await sql`
        create or replace function meeting_count_keep() returns trigger language plpgsql as $$
        declare
          sl integer := counter_slot();
        begin
          if tg_op in ('DELETE', 'UPDATE') then
            insert into meeting_count as c (org_code, kind, slot, n) values (old.org_code, old.kind, sl, -1)
              on conflict (org_code, kind, slot) do update set n = c.n - 1;
          end if;
          if tg_op in ('INSERT', 'UPDATE') then
            insert into meeting_count as c (org_code, kind, slot, n) values (new.org_code, new.kind, sl, 1)
              on conflict (org_code, kind, slot) do update set n = c.n + 1;
          end if;
          return null;
        end $$`.execute(db);

      // one trigger for a new organisation in place of 016's and 019's, in their order
      await sql`
        create or replace function org_rollup_insert() returns trigger language plpgsql as $$
        begin
          ${sql.raw(orgInsertBody())}
          return null;
        end $$`.execute(db);
      for (const status of ['approved', 'returned']) {
        await sql`drop trigger ${sql.id(`${status}_rollup_org`)} on org`.execute(db);
        await sql`drop function ${sql.id(`${status}_rollup_org`)}()`.execute(db);
      }

      await sql`
        create or replace function answer_version_bump() returns trigger language plpgsql as $$
        begin
          update answer_version set n = n + 1 where shard = counter_slot() % ${sql.lit(VERSION_SHARDS)};
          return null;
        end $$`.execute(db);
    },
  };
}
