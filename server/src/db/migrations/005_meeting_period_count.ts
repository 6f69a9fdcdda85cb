// Record counts per organisation, kind and period of the meeting date (its month "2026-03", its
// quarter "2026-Q1" and its year "2026"), kept by triggers on the meeting table in the same
// transaction as each post and remove. A statistics answer then reads one row per organisation
// and kind instead of every record of the period: a year of a county with 1,000 branches and
// 1,000,000 records is 4,000 rows, not 250,000 index entries.
import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { Engine } from '../engine';

/** The quarter of a "yyyy-MM-dd" text without a cast, so that no stored text can make a write fail. */
function quarterOf(date: string): string {
  const m = `substr(${date}, 6, 2)`;
  return `case when ${m} in ('01', '02', '03') then 'Q1' when ${m} in ('04', '05', '06') then 'Q2'
    when ${m} in ('07', '08', '09') then 'Q3' when ${m} in ('10', '11', '12') then 'Q4' else 'Q?' end`;
}

/** The three period keys of a date expression, as the rows of a select. */
function periodKeys(date: string): string[] {
  return [`substr(${date}, 1, 7)`, `substr(${date}, 1, 5) || ${quarterOf(date)}`, `substr(${date}, 1, 4)`];
}

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Read by key alone: SQLite keeps the rows in key order (without rowid) and PostgreSQL
      // carries n in the key's index, so a sum never leaves the index.
      if (engine === 'postgres') {
        await sql`
          create table meeting_period_count (
            org_code text not null, kind text not null, period text not null, n integer not null,
            constraint meeting_period_count_pk primary key (org_code, kind, period) include (n))`.execute(db);
      } else {
        await sql`
          create table meeting_period_count (
            org_code text not null, kind text not null, period text not null, n integer not null,
            primary key (org_code, kind, period)) without rowid`.execute(db);
      }

      const add = (): RawBuilder<unknown> =>
        sql.raw(
          periodKeys('new.meeting_date')
            .map(
              (key) => `insert into meeting_period_count (org_code, kind, period, n)
                values (new.org_code, new.kind, ${key}, 1)
                on conflict (org_code, kind, period) do update set n = meeting_period_count.n + 1;`,
            )
            .join('\n'),
        );
      const take = (): RawBuilder<unknown> =>
        sql.raw(`update meeting_period_count set n = n - 1
          where org_code = old.org_code and kind = old.kind
            and period in (${periodKeys('old.meeting_date').join(', ')});`);

      if (engine === 'postgres') {
        await sql`
          create or replace function meeting_period_count_keep() returns trigger language plpgsql as $$
          begin
            if tg_op in ('DELETE', 'UPDATE') then ${take()} end if;
            if tg_op in ('INSERT', 'UPDATE') then ${add()} end if;
            return null;
          end $$`.execute(db);
        await sql`
          create trigger meeting_period_count_keep
          after insert or delete or update of org_code, kind, meeting_date on meeting
          for each row execute function meeting_period_count_keep()`.execute(db);
      } else {
        await sql`create trigger meeting_period_count_ins after insert on meeting begin ${add()} end`.execute(
          db,
        );
        await sql`create trigger meeting_period_count_del after delete on meeting begin ${take()} end`.execute(
          db,
        );
        await sql`
          create trigger meeting_period_count_upd after update of org_code, kind, meeting_date on meeting
          begin ${take()} ${add()} end`.execute(db);
      }
      // Records filed before this migration.
      for (const key of periodKeys('meeting_date')) {
        await sql`
          insert into meeting_period_count (org_code, kind, period, n)
          select org_code, kind, ${sql.raw(key)}, count(*) from meeting
          group by org_code, kind, ${sql.raw(key)}`.execute(db);
      }
    },
  };
}
