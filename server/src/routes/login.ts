// Sign-in, which answers the user's record and a new user token, and sign-out, which ends it.
import { PATHS } from '../../../contract/paths';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { userByLoginName, type UserWithOrg } from '../db/users';
import { Codes, Texts, fail, ok } from '../envelope';
import { authUserOf, bearerOf, hashToken, issueToken, safeEqual, verifyPassword } from '../auth';
import { body, text, toText } from '../schemas';
import { originOf } from '../settings';
import { refusalText, throttledCheck } from '../throttle';
import { revokeSessions } from '../sessions';
import { dropOtherTokens, dropToken } from '../db/tokens';

const WRONG_CREDENTIALS = '用户名或密码错误';
/** the longest login name and password an account can have; the client's fields stop there */
export const LOGIN_NAME_MAX_LENGTH = 100;
export const PASSWORD_MAX_LENGTH = 200;
// Longer fields pass the schema (the body limit still bounds them) so that they get the answer
// of a wrong name and password: a "bad request" would only tell that the name is too long.
const UNBOUNDED_TEXT = { type: ['string', 'number'] } as const;

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;

  app.post(
    PATHS.login,
    {
      config: { auth: 'none' },
      schema: {
        body: body({ Token: text(200), LoginName: UNBOUNDED_TEXT, PassWord: UNBOUNDED_TEXT }, ['Token']),
      },
    },
    async (request) => {
      const fields = request.body as Record<string, unknown>;
      if (!safeEqual(toText(fields.Token), settings.token)) return fail(Codes.UNAUTHORISED, Texts.BAD_TOKEN);
      const loginName = toText(fields.LoginName).trim();
      const password = toText(fields.PassWord);
      if (loginName === '' || password === '') return fail(Codes.WRONG_CREDENTIALS, WRONG_CREDENTIALS);
      if (loginName.length > LOGIN_NAME_MAX_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
        // no account has such a name or password; it costs the hashing work of any wrong one
        await verifyPassword(password.slice(0, PASSWORD_MAX_LENGTH), null);
        return fail(Codes.WRONG_CREDENTIALS, WRONG_CREDENTIALS);
      }

      let user: UserWithOrg | undefined;
      const checked = await throttledCheck(db, loginName, request.ip, settings, async () => {
        user = await userByLoginName(db, loginName);
        // An unknown name costs the same hashing work as a wrong password.
        const valid = await verifyPassword(password, user?.password_hash ?? null);
        return valid && user !== undefined;
      });
      if (checked === 'locked' || checked === 'busy')
        return fail(Codes.LOCKED, refusalText(checked, settings));
      if (checked === 'wrong' || !user) return fail(Codes.WRONG_CREDENTIALS, WRONG_CREDENTIALS);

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

  // The session named by the Bearer token ends. Knowing the token is all it takes to end it, so
  // the route does not look the session up first: a token already gone (expired, ended on
  // another device, a repeated sign-out) answers success too, since sign-out must never fail.
  app.post(
    PATHS.logout,
    { config: { auth: 'none' }, schema: { body: body({ Token: text(200) }, ['Token']) } },
    async (request) => {
      const fields = request.body as Record<string, unknown>;
      if (!safeEqual(toText(fields.Token), settings.token)) return fail(Codes.UNAUTHORISED, Texts.BAD_TOKEN);
      const bearer = bearerOf(request);
      if (bearer) {
        const tokenHash = hashToken(bearer);
        await dropToken(db, tokenHash);
        // Before the answer: the ended session must be refused from the very next request, on any worker.
        await revokeSessions({ tokenHash });
      }
      return ok();
    },
  );

  // Every other session of the signed-in user ends (a lost or lent phone); the one asking stays.
  app.post(
    PATHS.endOtherSessions,
    { schema: { body: body({ Token: text(200) }, ['Token']) } },
    async (request) => {
      const user = authUserOf(request);
      const ended = await dropOtherTokens(db, user.id, request.tokenHash ?? '');
      // Before the answer: the ended sessions must be refused from the very next request, on any worker.
      await revokeSessions({ userId: user.id, keepTokenHash: request.tokenHash });
      return ok({ EntityT: { EndedCount: ended } });
    },
  );
}
