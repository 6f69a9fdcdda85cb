// Sign-in. Answers the user's record and a new user token.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { RouteOptions } from '../app';
import type { Database } from '../db/schema';
import { Codes, Texts, fail, ok } from '../envelope';
import { issueToken, safeEqual, verifyPassword } from '../auth';
import { body, text, toText } from '../schemas';
import { originOf, type ServerSettings } from '../settings';

const WRONG_CREDENTIALS = '用户名或密码错误';

function lockedText(settings: ServerSettings): string {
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

export default async function (app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { db, settings } = opts;

  app.post(
    '/pm/v1/login',
    {
      config: { auth: 'none' },
      schema: { body: body({ Token: text(200), LoginName: text(100), PassWord: text(200) }, ['Token']) },
    },
    async (request) => {
      const fields = request.body as Record<string, unknown>;
      if (!safeEqual(toText(fields.Token), settings.token)) return fail(Codes.UNAUTHORISED, Texts.BAD_TOKEN);
      const loginName = toText(fields.LoginName).trim();
      const password = toText(fields.PassWord);
      if (loginName === '' || password === '') return fail(Codes.WRONG_CREDENTIALS, WRONG_CREDENTIALS);

      const attempt = await reserveAttempt(db, loginName, Date.now());
      if (attempt === null) return fail(Codes.LOCKED, lockedText(settings));
      if (attempt > settings.loginMaxFailures) {
        // Attempts still under way have used up the allowance. Locking (rather than only refusing)
        // lets the count restart once the lock ends, even if a process died in mid-check.
        await lockName(db, loginName, settings);
        return fail(Codes.LOCKED, lockedText(settings));
      }

      const user = await db
        .selectFrom('app_user')
        .leftJoin('org', 'org.code', 'app_user.org_code')
        .selectAll('app_user')
        .select(['org.name as org_name', 'org.guid as org_guid'])
        .where('app_user.login_name', '=', loginName)
        .executeTakeFirst();
      // An unknown name costs the same hashing work as a wrong password.
      const valid = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !valid) {
        if (attempt < settings.loginMaxFailures) return fail(Codes.WRONG_CREDENTIALS, WRONG_CREDENTIALS);
        await lockName(db, loginName, settings);
        return fail(Codes.LOCKED, lockedText(settings));
      }

      await db.deleteFrom('login_attempt').where('login_name', '=', loginName).execute();
      const token = await issueToken(db, user.id, settings);
      const origin = originOf(request, settings);
      const systemUrls =
        user.system_urls === null
          ? [{ appapiurl: origin, psnsapiurl: origin }]
          : JSON.parse(user.system_urls);
      const entity: Record<string, unknown> = {
        Guid: user.guid,
        OrgCode: user.org_code,
        OrgGuid: user.org_guid ?? '',
        OrgName: user.org_name ?? '',
        TrueName: user.true_name,
        HeadPhotoUrl: user.head_photo_url,
        Mobile: user.mobile,
        RegionId: user.region_id,
        SystemUrlEntityList: systemUrls,
      };
      if (user.meeting_permit !== null) entity.MeetingPermit = JSON.parse(user.meeting_permit);
      return ok({ Token: token, EntityT: entity });
    },
  );
}
