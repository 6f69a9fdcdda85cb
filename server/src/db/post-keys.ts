// The Idempotency-Key of each post (migrations-postkeys.ts): looked up before a post files, and
// pruned once no client can still be re-sending under it.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** How long a key answers for its record: far longer than any client keeps re-sending one. */
export const POST_KEY_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export async function guidOfKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('post_key')
    .select('meeting_guid')
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
  return row?.meeting_guid;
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
