// Record counts per organisation and kind, kept by triggers on the meeting table. A list answer
// carries the total over all pages; counting a branch's 100,000 index entries on every request
// costs milliseconds, a row of this table microseconds. Triggers keep it right whichever route or
// process writes the records.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('meeting_count')
        .addColumn('org_code', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('meeting_count_pk', ['org_code', 'kind'])
        .execute();

      if (engine === 'postgres') {
        await sql`
          create or replace function meeting_count_keep() returns trigger language plpgsql as $$
          begin
            if tg_op in ('DELETE', 'UPDATE') then
              update meeting_count set n = n - 1 where org_code = old.org_code and kind = old.kind;
            end if;
            if tg_op in ('INSERT', 'UPDATE') then
              insert into meeting_count (org_code, kind, n) values (new.org_code, new.kind, 1)
                on conflict (org_code, kind) do update set n = meeting_count.n + 1;
            end if;
            return null;
          end $$`.execute(db);
        await sql`
          create trigger meeting_count_keep after insert or delete or update of org_code, kind on meeting
          for each row execute function meeting_count_keep()`.execute(db);
      } else {
        await sql`
          create trigger meeting_count_ins after insert on meeting begin
            insert into meeting_count (org_code, kind, n) values (new.org_code, new.kind, 1)
              on conflict (org_code, kind) do update set n = n + 1;
          end`.execute(db);
        await sql`
          create trigger meeting_count_del after delete on meeting begin
            update meeting_count set n = n - 1 where org_code = old.org_code and kind = old.kind;
          end`.execute(db);
        await sql`
          create trigger meeting_count_upd after update of org_code, kind on meeting begin
            update meeting_count set n = n - 1 where org_code = old.org_code and kind = old.kind;
            insert into meeting_count (org_code, kind, n) values (new.org_code, new.kind, 1)
              on conflict (org_code, kind) do update set n = n + 1;
          end`.execute(db);
      }
      // Records filed before this migration.
      await sql`
        insert into meeting_count (org_code, kind, n)
        select org_code, kind, count(*) from meeting group by org_code, kind`.execute(db);
    },
  };
}
