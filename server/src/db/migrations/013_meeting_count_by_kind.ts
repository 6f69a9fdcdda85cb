// The list total sums the counter rows of one kind over an organisation and everything under it.
// The primary key (org_code, kind) serves no range on the code within one kind, so that read
// scanned every counter row: 100,000 organisations made it milliseconds. This index seeks the
// kind, then the code range, and carries n so the table is not read.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine === 'postgres') {
        await sql`create index meeting_count_kind_code on meeting_count (kind, org_code) include (n)`.execute(
          db,
        );
      } else {
        await sql`create index meeting_count_kind_code on meeting_count (kind, org_code, n)`.execute(db);
      }
    },
  };
}
