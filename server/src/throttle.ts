// Throttling of password checks per login name. The login and the password change both check
// a password, so both count against the same allowance; otherwise a session could guess the
// password through the change endpoint without limit.
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { ServerSettings } from './settings';

export type Checked = 'valid' | 'wrong' | 'locked';

export function lockedText(settings: ServerSettings): string {
  const minutes = Math.max(1, Math.ceil(settings.loginLockMs / 60000));
  return `登录失败次数过多，请${minutes}分钟后再试`;
}

/**
 * Counts this attempt before its password is checked, so that guesses sent all at once are held
 * to the same limit as guesses sent one after another. Answers the attempt's number within the
 * current run of failures, or null when the name is locked.
 */
async function reserveAttempt(db: Kysely<Database>, loginName: string, now: number): Promise<number | null> {
  const row = await db
    .insertInto('login_attempt')
    .values({ login_name: loginName, failures: 1, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('login_name').doUpdateSet({
        // a locked name keeps its count; attempts during the lock do not count after it
        failures: sql<number>`case when login_attempt.locked_until > ${now} then login_attempt.failures else login_attempt.failures + 1 end`,
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow();
  return Number(row.locked_until) > now ? null : Number(row.failures);
}

async function lockName(db: Kysely<Database>, loginName: string, settings: ServerSettings): Promise<void> {
  await db
    .updateTable('login_attempt')
    .set({ failures: 0, locked_until: Date.now() + settings.loginLockMs })
    .where('login_name', '=', loginName)
    .execute();
}

/** Runs one password check for the name within its allowance of consecutive failures. */
export async function throttledCheck(
  db: Kysely<Database>,
  loginName: string,
  settings: ServerSettings,
  check: () => Promise<boolean>,
): Promise<Checked> {
  const attempt = await reserveAttempt(db, loginName, Date.now());
  if (attempt === null) return 'locked';
  if (attempt > settings.loginMaxFailures) {
    // Attempts still under way have used up the allowance. Locking (rather than only refusing)
    // lets the count restart once the lock ends, even if a process died in mid-check.
    await lockName(db, loginName, settings);
    return 'locked';
  }
  if (await check()) {
    await db.deleteFrom('login_attempt').where('login_name', '=', loginName).execute();
    return 'valid';
  }
  if (attempt < settings.loginMaxFailures) return 'wrong';
  await lockName(db, loginName, settings);
  return 'locked';
}
