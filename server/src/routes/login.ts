// Sign-in. Answers the user's record and a new user token.
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { userByLoginName, type UserWithOrg } from '../db/users';
import { Codes, Texts, fail, ok } from '../envelope';
import { issueToken, safeEqual, verifyPassword } from '../auth';
import { body, text, toText } from '../schemas';
import { originOf } from '../settings';
import { lockedText, throttledCheck } from '../throttle';

const WRONG_CREDENTIALS = '用户名或密码错误';

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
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

      let user: UserWithOrg | undefined;
      const checked = await throttledCheck(db, loginName, settings, async () => {
        user = await userByLoginName(db, loginName);
        // An unknown name costs the same hashing work as a wrong password.
        const valid = await verifyPassword(password, user?.password_hash ?? null);
        return valid && user !== undefined;
      });
      if (checked === 'locked') return fail(Codes.LOCKED, lockedText(settings));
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
}
