// The signed-in user's branch record and its members (found from the user's own token), and the
// generated avatar pictures that the demo records point to.
import { PATHS } from '../../../contract/paths';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { Codes, fail, ok } from '../envelope';
import { body, intLike, text, toInt, toText } from '../schemas';
import { listMembers, lookAlikeMobiles, orgByCode } from '../db/directory';
import { sendConditional } from '../conditional';

const MAX_PAGE_SIZE = 1000;
/** the digits of a mobile number that tell two members of one name apart */
const TAIL = 4;

/**
 * Picked by the picture's number modulo the length of this list, so adding, removing or reordering
 * entries changes the colour of avatars already in use.
 */
const AVATAR_COLOURS = [
  '#d9534f',
  '#e67e22',
  '#c0392b',
  '#2980b9',
  '#16a085',
  '#8e44ad',
  '#2c3e50',
  '#b03a2e',
];

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db } = opts;

  app.post(
    PATHS.orgInfo,
    { config: { auth: 'user' }, schema: { body: body({ Token: text(200) }) } },
    async (request, reply) => {
      const user = request.user!;
      const org = await orgByCode(db, user.orgCode);
      if (!org) return fail(Codes.NOT_FOUND, '未找到所属组织');
      // kept by the phone and revalidated at each sign-in
      return sendConditional(
        request,
        reply,
        ok({
          EntityT: {
            Guid: org.guid,
            OrganizCode: org.code,
            OrganizName: org.name,
            GloabId: org.gloab_id,
            ParentCode: org.parent_code ?? '',
            RegionId: org.region_id,
            Level: org.level,
            PartySecretary: org.secretary,
          },
        }),
      );
    },
  );

  app.post(
    PATHS.orgParty,
    {
      config: { auth: 'user' },
      schema: {
        body: body({
          Token: text(200),
          IsNext: intLike(0, 1),
          KyeWord: text(50),
          PageIndex: intLike(1, 1000000),
          PageSize: intLike(1, 1000000),
        }),
      },
    },
    async (request, reply) => {
      const user = request.user!;
      const fields = request.body as Record<string, unknown>;
      const withLower = toInt(fields.IsNext, 0) === 1;
      const keyword = toText(fields.KyeWord).trim();
      const pageIndex = Math.max(1, toInt(fields.PageIndex, 1));
      const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, toInt(fields.PageSize, 20)));

      const { total, rows } = await listMembers(db, {
        orgCode: user.orgCode,
        withLower,
        keyword,
        pageIndex,
        pageSize,
      });
      return sendConditional(
        request,
        reply,
        ok({
          EntityListT: rows.map((m) => ({
            Id: m.id,
            Guid: m.guid,
            TrueName: m.true_name,
            HeadPhotoUrl: m.head_photo_url,
            PartyImg: m.party_img,
            PositionName: m.position_name,
            RegionId: m.region_id,
            OrgGuid: m.org_guid,
            OrgCode: m.org_code,
            OrgName: m.org_name,
          })),
          TotalCount: total,
        }),
      );
    },
  );

  // This project's own, beside the member list (whose records carry no mobile number): for the
  // members who share their name with another of the same scope, the last four digits of their
  // number, and nothing more of it.
  app.post(
    PATHS.memberTails,
    {
      config: { auth: 'user' },
      schema: { body: body({ Token: text(200), IsNext: intLike(0, 1) }) },
    },
    async (request) => {
      const user = request.user!;
      const fields = request.body as Record<string, unknown>;
      const rows = await lookAlikeMobiles(db, {
        orgCode: user.orgCode,
        withLower: toInt(fields.IsNext, 0) === 1,
      });
      return ok({
        EntityListT: rows.flatMap((m) => {
          const digits = m.mobile.replace(/\D/g, '');
          return digits.length >= TAIL ? [{ Guid: m.guid, MobileTail: digits.slice(-TAIL) }] : [];
        }),
      });
    },
  );

  // Demo pictures: a coloured disc, derived from the number alone.
  app.get<{ Params: { name: string } }>('/avatar/:name', async (request, reply) => {
    const match = /^(\d{1,6})\.svg$/.exec(request.params.name);
    if (!match) return reply.code(404).send(fail(Codes.NOT_FOUND, '图片不存在'));
    const n = Number(match[1]);
    const colour = AVATAR_COLOURS[n % AVATAR_COLOURS.length];
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
      `<rect width="96" height="96" fill="${colour}"/>` +
      `<circle cx="48" cy="38" r="18" fill="#fff" fill-opacity="0.9"/>` +
      `<path d="M16 90c4-20 18-30 32-30s28 10 32 30z" fill="#fff" fill-opacity="0.9"/></svg>`;
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(svg);
  });
}
