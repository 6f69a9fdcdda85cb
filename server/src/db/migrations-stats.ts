// Record counts per organisation, kind and month of the meeting date, kept by triggers on the
// meeting table in the same transaction as each post and remove. Every statistics period is a run
// of whole months, so a year's figures read twelve rows per organisation and kind instead of every
// record of the year (about 250,000 index entries for a county of 1,000 branches holding
// 1,000,000 records).
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './migrations';

// Type aliases, not interfaces: Kysely's withTables wants types with an implicit index signature.
export type MeetingMonthCountTable = {
  org_code: string;
  kind: string;
  /** "yyyy-MM" of the meeting's own date */
  month: string;
  n: number;
};

export type MeetingMonthCountTables = {
  meeting_month_count: MeetingMonthCountTable;
};

function monthCount(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('meeting_month_count')
        .addColumn('org_code', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('meeting_month_count_pk', ['org_code', 'kind', 'month'])
        .execute();

      const add = (row: 'new') =>
        sql.raw(`
        insert into meeting_month_count (org_code, kind, month, n)
          values (${row}.org_code, ${row}.kind, substr(${row}.meeting_date, 1, 7), 1)
          on conflict (org_code, kind, month) do update set n = meeting_month_count.n + 1;`);
      const take = (row: 'old') =>
        sql.raw(`
        update meeting_month_count set n = n - 1
          where org_code = ${row}.org_code and kind = ${row}.kind and month = substr(${row}.meeting_date, 1, 7);`);

      if (engine === 'postgres') {
        await sql`
          create or replace function meeting_month_count_keep() returns trigger language plpgsql as $$
          begin
            if tg_op in ('DELETE', 'UPDATE') then ${take('old')} end if;
            if tg_op in ('INSERT', 'UPDATE') then ${add('new')} end if;
            return null;
          end $$`.execute(db);
        await sql`
          create trigger meeting_month_count_keep
          after insert or delete or update of org_code, kind, meeting_date on meeting
          for each row execute function meeting_month_count_keep()`.execute(db);
      } else {
        await sql`create trigger meeting_month_count_ins after insert on meeting begin ${add('new')} end`.execute(
          db,
        );
        await sql`create trigger meeting_month_count_del after delete on meeting begin ${take('old')} end`.execute(
          db,
        );
        await sql`
          create trigger meeting_month_count_upd after update of org_code, kind, meeting_date on meeting
          begin ${take('old')} ${add('new')} end`.execute(db);
      }
      // Records filed before this migration.
      await sql`
        insert into meeting_month_count (org_code, kind, month, n)
        select org_code, kind, substr(meeting_date, 1, 7), count(*) from meeting
        group by org_code, kind, substr(meeting_date, 1, 7)`.execute(db);
    },
  };
}

/** Migrations of the statistics, numbered in the one sequence of migrations.ts. */
export function statsMigrations(engine: Engine): Record<string, Migration> {
  return { '004_meeting_month_count': monthCount(engine) };
}
