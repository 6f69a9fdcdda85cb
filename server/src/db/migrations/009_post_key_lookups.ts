// The client's idempotency key of each post, once per user: a post re-sent after its answer was
// lost finds its key here and is answered with the record it filed, instead of filing again.
import type { Kysely, Migration } from 'kysely';

/** The periodic pruning finds old keys by age, and a record's removal finds its key by record. */
export function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.createIndex('post_key_created').on('post_key').column('created_at').execute();
      await db.schema.createIndex('post_key_meeting').on('post_key').column('meeting_guid').execute();
    },
  };
}
