// The export each user has running, shared by every worker and node: a row a user, held for a
// lease the making worker renews, so a second export is refused wherever it arrives and a worker
// that died frees the user once its lease runs out. The row also carries the progress the phone
// shows and the cancel it asks for.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  const epoch = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('export_run')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('run', 'text', (c) => c.notNull())
        .addColumn('expires_at', epoch, (c) => c.notNull())
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
