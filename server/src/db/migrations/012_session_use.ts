// The time each session was last used, for the idle limit.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  const epoch = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('user_token')
        .addColumn('last_used_at', epoch, (c) => c.notNull().defaultTo(0))
        .execute();
      // sessions open at the upgrade count as used now, so that none ends at once
      await sql`update user_token set last_used_at = ${Date.now()}`.execute(db);
    },
  };
}
