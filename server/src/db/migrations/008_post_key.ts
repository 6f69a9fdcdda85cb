// The client's idempotency key of each post, once per user: a post re-sent after its answer was
// lost finds its key here and is answered with the record it filed, instead of filing again.
import type { Kysely, Migration } from 'kysely';

export function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('post_key')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('meeting_guid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_key_pk', ['user_id', 'idem_key'])
        .execute();
    },
  };
}
