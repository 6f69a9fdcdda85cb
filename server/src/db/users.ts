// Accounts: the sign-in lookup and the password change. Tokens live in auth.ts, attempts in
// throttle.ts.
import type { Kysely, Selectable } from 'kysely';
import type { AppUserTable, Database } from './schema';

export type UserWithOrg = Selectable<AppUserTable> & { org_name: string | null; org_guid: string | null };

/** The account of a login name, with its organisation's name and Guid when the organisation exists. */
export async function userByLoginName(
  db: Kysely<Database>,
  loginName: string,
): Promise<UserWithOrg | undefined> {
  return db
    .selectFrom('app_user')
    .leftJoin('org', 'org.code', 'app_user.org_code')
    .selectAll('app_user')
    .select(['org.name as org_name', 'org.guid as org_guid'])
    .where('app_user.login_name', '=', loginName)
    .executeTakeFirst();
}

export async function passwordHashOf(db: Kysely<Database>, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('app_user')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.password_hash ?? null;
}

/**
 * Replaces the password hash and ends every other session of the user: they were opened with the
 * old password. The session named by `keepTokenHash` stays. The caller drops the ended sessions
 * from the session caches (revokeSessions) once this has committed.
 */
export async function replacePassword(
  db: Kysely<Database>,
  userId: number,
  hash: string,
  keepTokenHash: string | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('app_user').set({ password_hash: hash }).where('id', '=', userId).execute();
    await trx
      .deleteFrom('user_token')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepTokenHash ?? '')
      .execute();
  });
}
