// The login throttle's counts by address, by name and address, and by name (throttle.ts says what
// each keeps), in place of the counts by name alone, which anyone could drive up to lock the
// owner out; those lasted minutes, so nothing of worth goes with them.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  const epoch = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('login_throttle')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('until_at', epoch, (c) => c.notNull().defaultTo(0))
        .addColumn('touched_at', epoch, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('login_throttle_touched')
        .on('login_throttle')
        .column('touched_at')
        .execute();
      await db.schema.dropTable('login_attempt').execute();
    },
  };
}
