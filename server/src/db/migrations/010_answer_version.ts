import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { ANSWER_TABLES, VERSION_SHARDS } from '../data-version';

/**
 * PostgreSQL only: a counter that every write to the tables the cached answers read bumps in its
 * own transaction, so that a reader sees the bump exactly when it sees the change. Writers bump
 * the row of their connection's shard, so that concurrent writers do not queue on one row; the
 * version is the sum. (SQLite tells the same from its own data_version; see data-version.ts.)
 */
export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine !== 'postgres') return;
      await sql`create table answer_version (shard integer primary key, n bigint not null default 0)`.execute(
        db,
      );
      await sql`insert into answer_version (shard) select generate_series(0, ${sql.lit(VERSION_SHARDS - 1)})`.execute(
        db,
      );
      await sql`
        create function answer_version_bump() returns trigger language plpgsql as $$
        begin
          update answer_version set n = n + 1 where shard = pg_backend_pid() % ${sql.lit(VERSION_SHARDS)};
          return null;
        end $$`.execute(db);
      for (const table of ANSWER_TABLES) {
        await sql`
          create trigger ${sql.id(`${table}_answer_version`)}
          after insert or update or delete or truncate on ${sql.id(table)}
          for each statement execute function answer_version_bump()`.execute(db);
      }
    },
  };
}
