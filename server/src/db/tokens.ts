// The user tokens (user_token): only each token's hash is stored, with its absolute end and its
// last use. auth.ts decides what makes a session live.
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { compiled } from './compiled';

/** Stores a new token of the user, dropping the user's tokens that have ended by `now`. */
export async function storeToken(
  db: Kysely<Database>,
  userId: number,
  tokenHash: string,
  now: number,
  limits: { tokenTtlMs: number; sessionIdleMs: number },
): Promise<void> {
  await db
    .deleteFrom('user_token')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', now - limits.sessionIdleMs)]))
    .execute();
  await db
    .insertInto('user_token')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      expires_at: now + limits.tokenTtlMs,
      last_used_at: now,
    })
    .execute();
}

export interface TokenSession {
  id: number;
  guid: string;
  login_name: string;
  true_name: string;
  org_code: string;
  region_id: string;
  expires_at: number;
  last_used_at: number;
}

const sessionQuery = compiled<{ tokenHash: string }, TokenSession>((db, p) =>
  db
    .selectFrom('user_token')
    .innerJoin('app_user', 'app_user.id', 'user_token.user_id')
    .select([
      'app_user.id',
      'app_user.guid',
      'app_user.login_name',
      'app_user.true_name',
      'app_user.org_code',
      'app_user.region_id',
      'user_token.expires_at',
      'user_token.last_used_at',
    ])
    .where('user_token.token_hash', '=', p.tokenHash),
);

/** The token's user and times, or undefined when no such token is stored. */
export async function sessionOfTokenHash(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<TokenSession | undefined> {
  const [row] = await sessionQuery.run(db, { tokenHash });
  return row;
}

/** Records a use of the token at `now`, unless a later one is recorded. */
export async function touchToken(db: Kysely<Database>, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('user_token')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '<', now)
    .execute();
}

/** Ends one token (sign-out). */
export async function dropToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('user_token').where('token_hash', '=', tokenHash).execute();
}

/** Ends every token of the user but one; answers how many ended. */
export async function dropOtherTokens(
  db: Kysely<Database>,
  userId: number,
  keepTokenHash: string,
): Promise<number> {
  const ended = await db
    .deleteFrom('user_token')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keepTokenHash)
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
}
