// Each record's answer form (answer-form.ts) kept beside the fields as filed, and the name the
// record was filed under in a column: lists splice the stored text into the answer. Existing
// records are converted once here; the record module writes both columns from then on.
import { sql, type Kysely, type Migration } from 'kysely';
import { answerFormOf } from './answer-form';
import type { Engine } from './engine';
import { ANSWER_TABLES, VERSION_SHARDS } from './data-version';

const BATCH = 500;

function meetingAnswer(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('meeting').addColumn('answer', 'text').execute();
      await db.schema.alterTable('meeting').addColumn('org_name', 'text').execute();
      let after = -1;
      for (;;) {
        const rows = (await db
          .selectFrom('meeting')
          .select(['id', 'family', 'data'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute()) as { id: number; family: string; data: string }[];
        if (rows.length === 0) break;
        for (const r of rows) {
          const form = answerFormOf(r.data, r.family);
          await db
            .updateTable('meeting')
            .set({ answer: form.answer, org_name: form.orgName })
            .where('id', '=', r.id)
            .execute();
        }
        after = rows[rows.length - 1].id;
      }
    },
  };
}

/**
 * PostgreSQL only: a counter that every write to the tables the cached answers read bumps in its
 * own transaction, so that a reader sees the bump exactly when it sees the change. Writers bump
 * the row of their connection's shard, so that concurrent writers do not queue on one row; the
 * version is the sum. (SQLite tells the same from its own data_version; see data-version.ts.)
 */
function answerVersion(engine: Engine): Migration {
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

/** Numbered in the one sequence of migrations.ts. */
export function answerMigrations(engine: Engine): Record<string, Migration> {
  return { '007_meeting_answer': meetingAnswer(), '010_answer_version': answerVersion(engine) };
}
