// The client's idempotency key of each post, once per user: a post re-sent after its answer was
// lost finds its key here and is answered with the record it filed, instead of filing again.
import type { Kysely, Migration } from 'kysely';

function postKey(): Migration {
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

/** The periodic pruning finds old keys by age, and a record's removal finds its key by record. */
function postKeyLookups(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.createIndex('post_key_created').on('post_key').column('created_at').execute();
      await db.schema.createIndex('post_key_meeting').on('post_key').column('meeting_guid').execute();
    },
  };
}

/** Numbered in the one sequence of migrations.ts. */
export function postKeyMigrations(): Record<string, Migration> {
  return { '008_post_key': postKey(), '009_post_key_lookups': postKeyLookups() };
}
