// What each write to the data behind the kept answers touched: one row per changed record (its
// organisation and kind), and a row naming everything ('', '*') for a change of the organisation
// tree or names. Every process reads the rows past the last it saw whenever the data version
// moves and drops only the kept answers they reach (db/answer-changes.ts), so that one branch
// filing does not empty the cache of every other reader.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine === 'postgres') {
        // the writing transaction's id tells a reader when a gap in the ids can no longer fill
        await sql`
          create table answer_change (
            id bigserial primary key, org_code text not null, kind text not null,
            xid xid8 not null default pg_current_xact_id())`.execute(db);
        await sql`
          create function answer_change_record() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then
              insert into answer_change (org_code, kind) values (old.org_code, old.kind);
            end if;
            if tg_op = 'INSERT' or (tg_op = 'UPDATE' and (new.org_code, new.kind) is distinct from (old.org_code, old.kind)) then
              insert into answer_change (org_code, kind) values (new.org_code, new.kind);
            end if;
            return null;
          end $$`.execute(db);
        await sql`
          create function answer_change_file() returns trigger language plpgsql as $$
          begin
            insert into answer_change (org_code, kind)
              select m.org_code, m.kind from meeting m
              where m.id in (case when tg_op = 'DELETE' then old.meeting_id else new.meeting_id end,
                             case when tg_op = 'UPDATE' then old.meeting_id end);
            return null;
          end $$`.execute(db);
        await sql`
          create function answer_change_all() returns trigger language plpgsql as $$
          begin
            insert into answer_change (org_code, kind) values ('', '*');
            return null;
          end $$`.execute(db);
        await sql`create trigger answer_change_meeting after insert or update or delete on meeting
          for each row execute function answer_change_record()`.execute(db);
        await sql`create trigger answer_change_meeting_file after insert or update or delete on meeting_file
          for each row execute function answer_change_file()`.execute(db);
        await sql`create trigger answer_change_org after insert or update or delete or truncate on org
          for each statement execute function answer_change_all()`.execute(db);
        await sql`create trigger answer_change_truncate after truncate on meeting
          for each statement execute function answer_change_all()`.execute(db);
      } else {
        await sql`
          create table answer_change (
            id integer primary key autoincrement, org_code text not null, kind text not null)`.execute(db);
        const log = (row: 'new' | 'old') =>
          sql.raw(`insert into answer_change (org_code, kind) values (${row}.org_code, ${row}.kind);`);
        const logFile = (row: 'new' | 'old') =>
          sql.raw(`insert into answer_change (org_code, kind)
            select org_code, kind from meeting where id = ${row}.meeting_id;`);
        const all = sql.raw(`insert into answer_change (org_code, kind) values ('', '*');`);
        await sql`create trigger answer_change_meeting_ins after insert on meeting begin ${log('new')} end`.execute(
          db,
        );
        await sql`create trigger answer_change_meeting_del after delete on meeting begin ${log('old')} end`.execute(
          db,
        );
        await sql`create trigger answer_change_meeting_upd after update on meeting begin
          ${log('old')}
          insert into answer_change (org_code, kind) select new.org_code, new.kind
            where new.org_code <> old.org_code or new.kind <> old.kind;
        end`.execute(db);
        await sql`create trigger answer_change_file_ins after insert on meeting_file begin ${logFile('new')} end`.execute(
          db,
        );
        await sql`create trigger answer_change_file_del after delete on meeting_file begin ${logFile('old')} end`.execute(
          db,
        );
        await sql`create trigger answer_change_file_upd after update on meeting_file begin
          ${logFile('old')} ${logFile('new')}
        end`.execute(db);
        for (const event of ['insert', 'delete', 'update']) {
          await sql`create trigger ${sql.id(`answer_change_org_${event.slice(0, 3)}`)} after ${sql.raw(event)} on org
            begin ${all} end`.execute(db);
        }
      }
    },
  };
}
