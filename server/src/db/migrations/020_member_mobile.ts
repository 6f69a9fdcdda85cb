// Members' mobile numbers, for this project's own use: what tells two members of one name apart
// (the last four digits, on an endpoint of its own). Nullable: a directory may not have them.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(_engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('member').addColumn('mobile', 'text').execute();
    },
  };
}
