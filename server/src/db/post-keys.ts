// The Idempotency-Key of each post (migrations/008_post_key.ts): looked up before a post files, and
// pruned once no client can still be re-sending under it.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** How long a key answers for its record: far longer than any client keeps re-sending one. */
export const POST_KEY_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** The record filed under the user's key: its Guid, and its kind (null only for a key without record). */
export async function postOfKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
): Promise<{ guid: string; kind: string | null } | undefined> {
  const row = await db
    .selectFrom('post_key')
    .leftJoin('meeting', 'meeting.guid', 'post_key.meeting_guid')
    .select(['post_key.meeting_guid', 'meeting.kind'])
    .where('post_key.user_id', '=', userId)
    .where('post_key.idem_key', '=', key)
    .executeTakeFirst();
  return row && { guid: row.meeting_guid, kind: row.kind };
}

/** Keeps a post's key; called in the record's transaction, so the key exists exactly when the record does. */
export async function keepPostKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
  meetingGuid: string,
): Promise<void> {
  await db
    .insertInto('post_key')
    .values({ user_id: userId, idem_key: key, meeting_guid: meetingGuid, created_at: Date.now() })
    .execute();
}

/** Deletes the keys made before `before`; answers how many went. */
export async function prunePostKeys(db: Kysely<Database>, before: number): Promise<number> {
  const res = await db.deleteFrom('post_key').where('created_at', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}
