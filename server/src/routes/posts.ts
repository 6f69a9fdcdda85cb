// The post endpoints of the meeting records, one per wire family. A post is checked field by
// field (post-checks.ts), scoped to the user's organisations and permissions, and filed whole with
// its photos in one transaction (db/meetings.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { POST_FIELDS } from '../../../contract/post-fields';
import { POST_KEY_PATTERN } from '../../../contract/posts';
import type { RouteDeps } from './deps';
import { authUserOf, inScope } from '../auth';
import { Codes, Texts, fail, ok } from '../envelope';
import { toInt, toText } from '../schemas';
import { FAMILIES, kindOfFamily } from '../kinds';
import {
  PostCodes,
  PostTexts,
  RECORD_MAX_BYTES,
  Refusal,
  bad,
  bodySchema,
  checkRequired,
  fieldsOf,
  photoNamesOf,
  refuse,
  validationText,
} from '../post-checks';
import { fileMeeting, mayFile } from '../db/meetings';
import { postOfKey } from '../db/post-keys';
import { orgByCode } from '../db/directory';

/** The post's Idempotency-Key: undefined when absent; a malformed one is refused. */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !POST_KEY_PATTERN.test(raw)) return bad(PostTexts.BAD_KEY);
  return raw;
}
// ---- the routes -------------------------------------------------------------------------------

export default async function postRoutes(app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db } = opts;

  for (const family of FAMILIES) {
    const defs = POST_FIELDS[family.family];
    app.post<{ Body: Record<string, unknown> }>(
      family.paths.post,
      { config: { auth: 'client' }, schema: { body: bodySchema(family) }, attachValidation: true },
      async (request) => {
        if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request, defs));
        const user = authUserOf(request);
        const raw = request.body;
        const posted = (guid: string) => ok({ StateInfo: PostTexts.POSTED, EntityT: { Guid: guid } });
        try {
          const kind = kindOfFamily(family, toInt(raw.MeetingTypeId, -1));
          if (!kind) return bad('会议类型无效，应为 0、1 或 2');
          const key = idempotencyKeyOf(request);
          /** the Guid filed under this key, when it was filed for this kind; another kind's is refused */
          const filedUnderKey = async (): Promise<string | undefined> => {
            if (key === undefined) return undefined;
            const first = await postOfKey(db, user.id, key);
            if (first && first.kind !== null && first.kind !== kind.key) bad(PostTexts.KEY_OTHER_KIND);
            return first?.guid;
          };
          // A repeat is answered before any other check: its photos may since have been released.
          const repeated = await filedUnderKey();
          if (repeated !== undefined) return posted(repeated);
          if (!(await mayFile(db, user.id, kind.key)))
            refuse(PostCodes.NOT_PERMITTED, PostTexts.NOT_PERMITTED);

          const orgCode = toText(raw.OrgCode).trim() || user.orgCode;
          if (!inScope(user, orgCode)) refuse(Codes.FORBIDDEN, Texts.FORBIDDEN);
          const org = await orgByCode(db, orgCode);
          if (!org) return refuse(PostCodes.ORG_UNKNOWN, PostTexts.ORG_UNKNOWN);
          const orgGuid = toText(raw.OrgGuid).trim();
          if (orgGuid !== '' && orgGuid !== org.guid) bad(PostTexts.ORG_MISMATCH);

          const fields = fieldsOf(raw, defs);
          checkRequired(kind, fields, defs);
          const names = photoNamesOf(raw.FileEntityList);
          fields.OrgCode = orgCode;
          // A form whose branch record did not load sends these empty; the organisation knows them.
          if (orgGuid === '') fields.OrgGuid = org.guid;
          if (toText(fields.GloabId) === '') fields.GloabId = org.gloab_id;
          if (Buffer.byteLength(JSON.stringify(fields)) > RECORD_MAX_BYTES) bad(PostTexts.RECORD_TOO_LARGE);

          const file = fileMeeting(db, {
            family: family.family,
            kind: kind.key,
            orgCode,
            meetingDate: fields[kind.dateField] as string,
            postTime: Date.now(),
            fields,
            createdBy: user.id,
            photoNames: names,
            uploaderOrg: user.orgCode,
            userId: user.id,
            postKey: key,
          });
          let guid: string;
          try {
            const filed = await file;
            if (filed === null) return refuse(PostCodes.PHOTO_NOT_OURS, PostTexts.PHOTO_NOT_OURS);
            guid = filed.guid;
          } catch (err) {
            // A concurrent post with the same key committed first: the unique key refused this
            // one, and the whole transaction rolled back. Answer the one that was filed.
            const first = err instanceof Refusal ? undefined : await filedUnderKey();
            if (first === undefined) throw err;
            request.log.info({ guid: first, by: user.id }, 'repeated post answered from its key');
            return posted(first);
          }
          request.log.info({ guid, kind: kind.key, org: orgCode, by: user.id }, 'meeting filed');
          return posted(guid);
        } catch (err) {
          if (err instanceof Refusal) return err.envelope;
          throw err;
        }
      },
    );
  }
}
