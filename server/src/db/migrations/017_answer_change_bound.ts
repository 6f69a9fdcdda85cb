// The change log of the kept answers stays bounded also where no process reads it (a server with
// its answer cache off never prunes): every row written removes the one 100,000 ids before it.
// A backlog left by a bulk load still shrinks through the readers' pruning (db/answer-changes.ts).
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { KEEP_CHANGES } from '../answer-changes';

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine === 'postgres') {
        await sql`
          create function answer_change_bound() returns trigger language plpgsql as $$
          begin
            delete from answer_change where id = new.id - ${sql.lit(KEEP_CHANGES)};
            return null;
          end $$`.execute(db);
        await sql`create trigger answer_change_bound after insert on answer_change
          for each row execute function answer_change_bound()`.execute(db);
      } else {
        await sql`create trigger answer_change_bound after insert on answer_change begin
          delete from answer_change where id = new.id - ${sql.lit(KEEP_CHANGES)};
        end`.execute(db);
      }
    },
  };
}
