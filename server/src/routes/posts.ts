// The post endpoints of the meeting records, one per wire family. A post is checked field by
// field (schema, then the rules a schema cannot say), scoped to the user's organisations and
// permissions, and filed whole with its photos in one transaction: the photos must be this
// server's own uploads, made by a user of the poster's organisation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { POST_KEY_PATTERN, REQUIRED_FIELDS } from '../../../contract/posts';
import type { RouteDeps } from './deps';
import { authUserOf, inScope, type AuthUser } from '../auth';
import { Codes, Texts, fail, ok, type Envelope } from '../envelope';
import { SOUND_TEXT, body, intLike, isUnsoundText, text, toInt, toText } from '../schemas';
import { FAMILIES, kindOfFamily, type Family, type FamilyOfKinds, type ServerKind } from '../kinds';
import { parseYmd } from '../time';
import { insertMeeting, storedNameOfUrl } from '../db/meetings';
import { uploadsByName } from '../db/uploads';
import { keepPostKey, postOfKey } from '../db/post-keys';
import { orgByCode } from '../db/directory';

export const PostCodes = {
  PHOTO_MISSING: 1030,
  PHOTO_ADDRESS: 1031,
  PHOTO_NOT_OURS: 1032,
  ORG_UNKNOWN: 1033,
  NOT_PERMITTED: 1034,
} as const;

export const PostTexts = {
  POSTED: '发布成功',
  PHOTO_MISSING: '请上传图片',
  TOO_MANY_PHOTOS: '现场照片最多3张',
  PHOTO_TWICE: '同一张照片不能重复提交',
  PHOTO_LIST: '现场照片格式无效',
  PHOTO_ADDRESS: '照片地址无效：只能提交本系统上传的照片',
  PHOTO_NOT_OURS: '照片不存在或不是本组织上传的，请重新上传',
  ORG_UNKNOWN: '组织不存在',
  ORG_MISMATCH: '组织编码与组织标识不一致',
  NOT_PERMITTED: '暂无权限',
  BAD_KEY: '请求标识（Idempotency-Key）无效：应为16到64位字母、数字、下划线或连字符',
  KEY_OTHER_KIND: '请求标识（Idempotency-Key）已用于另一类会议记录，不能重复使用',
  RECORD_TOO_LARGE: '记录内容过多，最多256KB：请精简文字或人员名单',
} as const;

/** The post's Idempotency-Key: undefined when absent; a malformed one is refused. */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !POST_KEY_PATTERN.test(raw)) return bad(PostTexts.BAD_KEY);
  return raw;
}

export const MAX_PHOTOS = 3;

// ---- field rules ------------------------------------------------------------------------------

type Rule =
  | { t: 'text'; max: number }
  | { t: 'int'; min: number; max: number }
  | { t: 'coord'; limit: number }
  | { t: 'date' }
  | { t: 'year' }
  /** the JSON text of an array of member records (attendee entries, absence entries) */
  | { t: 'people' }
  /** kept as received (GloabId): a text or a number */
  | { t: 'asIs' };

interface FieldDef {
  name: string;
  label: string;
  rule: Rule;
}

// Generous bounds: speech input appends past a text box's own limit, and the seed holds longer texts.
const NAME = 50;
const LINE = 200;
const TEXT = 5000;
const COUNT = { t: 'int', min: 0, max: 1_000_000 } as const;

/**
 * A member list holds at most the largest branch (1,000 members) and the people added to it by
 * name. Its entries are flat records (Id, Guid, TrueName, HeadPhotoUrl, an absence reason); at
 * about 150 characters for a member with a photo address, 250 a head leaves room for reasons.
 */
export const MAX_PEOPLE = 1200;
const PEOPLE_MAX_CHARS = MAX_PEOPLE * 250;
/** A value inside a member entry: an address or an absence reason is the longest of them. */
const ENTRY_TEXT_MAX = 300;
/**
 * The stored record as a whole. The largest real one (1,200 entries of about 150 bytes, three
 * minutes of 5,000 characters) weighs about 230 KB; the bound keeps a list page of the client's 15
 * records under the page cap of the lists, and 20 such pages at once within the server's memory.
 */
export const RECORD_MAX_BYTES = 256 * 1024;

const f = (name: string, label: string, rule: Rule): FieldDef => ({ name, label, rule });
const t = (name: string, label: string, max: number) => f(name, label, { t: 'text', max });

const HEAD = (orgLabel: string): FieldDef[] => [
  t('OrgGuid', '组织标识', 64),
  t('OrgCode', '组织编码', 64),
  t('OrgName', orgLabel, LINE),
  f('GloabId', '组织编号', { t: 'asIs' }),
];
const COORDS = [
  f('Longitude', '经度', { t: 'coord', limit: 180 }),
  f('Latitude', '纬度', { t: 'coord', limit: 90 }),
];
const NEW_CODE = t('NewCode', '填报人', 32);
const UPDATE_TIME = t('UpdateTime', '更新时间', 32);
const MEMBER_COUNT = f('PartyMemberCount', '党员人数', COUNT);
const SECRETARY = t('PartySecretary', '党支部书记姓名', NAME);
const ATTENDEES = f('RealityMember', '参会人员', { t: 'people' });
const ATTENDEE_COUNT = f('RealityMemberCount', '参会人数', COUNT);
const MEETING_TITLE = t('MeetingTitle', '会议主题', LINE);
const MEETING_SITE = t('MeetingSite', '会议地点', LINE);
const MEETING_TIME = f('MeetingTime', '会议时间', { t: 'date' });
const MEETING_CONTENT = t('MeetingContent', '会议内容', TEXT);
const REMARK = t('Remark', '备注', TEXT);
const INSTRUCTOR = [t('Instructor', '上级党组织指导人员', NAME), t('PartyJob', '单位及职务', LINE)];

/** The fields each family files, in the order the forms send them. */
const FIELDS: Record<Family, FieldDef[]> = {
  three: [
    ...HEAD('党支部名称'),
    MEMBER_COUNT,
    SECRETARY,
    t('Leads', '领导班子名称', LINE),
    t('Host', '主持人姓名', NAME),
    ATTENDEES,
    ATTENDEE_COUNT,
    MEETING_TITLE,
    MEETING_CONTENT,
    t('MeetingResult', '会议决定', TEXT),
    MEETING_SITE,
    MEETING_TIME,
    f('MeetingTypeId', '会议类型', { t: 'int', min: 0, max: 2 }),
    ...COORDS,
    REMARK,
    NEW_CODE,
  ],
  lecture: [
    ...HEAD('党支部（党小组）名称'),
    MEMBER_COUNT,
    SECRETARY,
    f('LectureTime', '党课时间', { t: 'date' }),
    ATTENDEE_COUNT,
    f('JoinPeople', '上课人员', { t: 'people' }),
    t('Lecturer', '授课人姓名', NAME),
    t('LecturerJob', '授课人单位及职务', LINE),
    f('LectureType', '党课形式', { t: 'int', min: 0, max: 3 }),
    t('Title', '党课主题', LINE),
    t('Reason', '原因', TEXT),
    t('Site', '党课地点', LINE),
    ...COORDS,
    REMARK,
    UPDATE_TIME,
    NEW_CODE,
  ],
  orglife: [
    ...HEAD('党支部（党小组）名称'),
    MEMBER_COUNT,
    SECRETARY,
    ATTENDEES,
    ATTENDEE_COUNT,
    MEETING_TITLE,
    MEETING_SITE,
    MEETING_TIME,
    ...COORDS,
    ...INSTRUCTOR,
    MEETING_CONTENT,
    REMARK,
    NEW_CODE,
  ],
  demlife: [
    ...HEAD('党支部名称'),
    MEMBER_COUNT,
    SECRETARY,
    t('Leads', '领导班子名称', LINE),
    ATTENDEES,
    ATTENDEE_COUNT,
    MEETING_TITLE,
    MEETING_SITE,
    MEETING_TIME,
    MEETING_CONTENT,
    ...COORDS,
    ...INSTRUCTOR,
    REMARK,
    NEW_CODE,
  ],
  senator: [
    ...HEAD('党支部（党小组）名称'),
    MEMBER_COUNT,
    SECRETARY,
    f('AppraiseTime', '评议时间', { t: 'date' }),
    f('AppraiseYear', '评议年度', { t: 'year' }),
    ATTENDEE_COUNT,
    f('RealityMember', '实际参评人员', { t: 'people' }),
    f('Reason', '未参加评议人员名单', { t: 'people' }),
    t('GoodMember', '优秀人员', TEXT),
    f('GoodCount', '优秀人数', COUNT),
    t('QualifiedMember', '合格人员', TEXT),
    f('QualifiedCount', '合格人数', COUNT),
    t('BasicQualifiedMember', '基本合格人员', TEXT),
    f('BasicQualifiedCount', '基本合格人数', COUNT),
    t('UnqualifiedMember', '不合格人员', TEXT),
    f('UnqualifiedCount', '不合格人数', COUNT),
    t('AppraiseSite', '评议地点', LINE),
    ...COORDS,
    t('Remark', '党委意见', TEXT),
    UPDATE_TIME,
    NEW_CODE,
  ],
  talk: [
    ...HEAD('单位名称'),
    t('TalkContent', '谈话内容纲要', TEXT),
    t('TalkResult', '谈话结果', TEXT),
    f('TalkTime', '谈话时间', { t: 'date' }),
    t('TalkAndJob', '谈话人姓名及职务', LINE),
    t('ToTalkAndJob', '谈话对象姓名及职务', LINE),
    t('TalkSite', '谈话地点', LINE),
    ...COORDS,
    REMARK,
    UPDATE_TIME,
    NEW_CODE,
  ],
};

/** Person fields that carry "name(position)". */
const PERSON_FIELDS = new Set(['TalkAndJob', 'ToTalkAndJob']);

// ---- schema -----------------------------------------------------------------------------------

const NUMBER_TEXT = '^\\s*(-?\\d{1,4}(\\.\\d{1,15})?)?\\s*$';

function schemaOf(rule: Rule): unknown {
  switch (rule.t) {
    case 'text':
      return text(rule.max);
    case 'int':
      return intLike(rule.min, rule.max);
    case 'coord':
      return {
        anyOf: [
          { type: 'number', minimum: -rule.limit, maximum: rule.limit },
          { type: 'string', pattern: NUMBER_TEXT },
        ],
      };
    case 'date':
      return text(10);
    case 'year':
      return text(4);
    case 'people':
      return { type: 'string', maxLength: PEOPLE_MAX_CHARS, pattern: SOUND_TEXT };
    case 'asIs':
      return text(64);
  }
}

const FILE_ENTITY = {
  type: 'object',
  properties: {
    FileName: text(200),
    FileUrl: { type: 'string', maxLength: 300 },
    FileSize: { type: ['number', 'string'], maxLength: 20 },
    FileType: text(100),
  },
  required: ['FileUrl'],
} as const;

function bodySchema(family: FamilyOfKinds) {
  const properties: Record<string, unknown> = { Token: text(64) };
  for (const field of FIELDS[family.family]) properties[field.name] = schemaOf(field.rule);
  // the count is checked after the schema, so that a missing list reads as the form's own refusal
  properties.FileEntityList = { type: 'array', maxItems: 20, items: FILE_ENTITY };
  return body(properties, family.kinds.length > 1 ? ['MeetingTypeId'] : []);
}

function validationText(request: FastifyRequest, fields: FieldDef[]): string {
  const err = request.validationError as
    | (Error & {
        validation?: { instancePath?: string; keyword?: string; params?: Record<string, unknown> }[];
      })
    | undefined;
  const first = err?.validation?.[0];
  const name =
    (typeof first?.params?.missingProperty === 'string' ? first.params.missingProperty : undefined) ??
    first?.instancePath?.replace(/^\//, '').split('/')[0];
  if (name === 'FileEntityList') {
    return first?.keyword === 'maxItems' ? PostTexts.TOO_MANY_PHOTOS : PostTexts.PHOTO_LIST;
  }
  const def = fields.find((x) => x.name === name);
  if (!def) return Texts.BAD_REQUEST;
  if (def.name === 'MeetingTypeId') return '会议类型无效，应为 0、1 或 2';
  if (first?.keyword === 'pattern') return `${def.label}含有无效字符`;
  if (first?.keyword === 'maxLength' && def.rule.t === 'people')
    return `${def.label}过多，最多${MAX_PEOPLE}人`;
  return first?.keyword === 'maxLength' && def.rule.t === 'text'
    ? `${def.label}过长，最多${def.rule.max}字`
    : `${def.label}无效`;
}

// ---- checks after the schema ------------------------------------------------------------------

class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.StateInfo);
  }
}

const refuse = (code: number, info: string): never => {
  throw new Refusal(fail(code, info));
};
const bad = (info: string): never => refuse(Codes.BAD_REQUEST, info);

/** The members of a list text: an array of objects, or null when the text is not one. */
function peopleOf(value: string): unknown[] | null {
  if (value.trim() === '') return [];
  try {
    const v: unknown = JSON.parse(value);
    return Array.isArray(v) && v.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e))
      ? v
      : null;
  } catch {
    return null;
  }
}

/**
 * Checks a member list field as filed: a JSON list of flat member records within the bounds.
 * Its escapes are checked after decoding: "\u0000" in the list text is a NUL in a member's name.
 */
function checkPeople(def: FieldDef, value: string): void {
  const list = peopleOf(value);
  if (list === null) return bad(`${def.label}格式无效`);
  if (list.length > MAX_PEOPLE) bad(`${def.label}过多，最多${MAX_PEOPLE}人`);
  for (const entry of list as Record<string, unknown>[]) {
    for (const [k, v] of Object.entries(entry)) {
      if (v !== null && typeof v === 'object') bad(`${def.label}格式无效`);
      if (isUnsoundText(k)) bad(`${def.label}含有无效字符`);
      if (typeof v !== 'string') continue;
      if (isUnsoundText(v)) bad(`${def.label}含有无效字符`);
      if (v.length > ENTRY_TEXT_MAX) bad(`${def.label}格式无效`);
    }
  }
}

/** "name(position)" with both parts filled, the bracket being the last one opened. */
function isPersonWithJob(value: string): boolean {
  const open = value.lastIndexOf('(');
  return (
    value.endsWith(')') &&
    open > 0 &&
    value.slice(0, open).trim() !== '' &&
    value.slice(open + 1, -1).trim() !== ''
  );
}

/** The filed fields, normalised: numbers as numbers, texts as sent; absent fields stay absent. */
function fieldsOf(raw: Record<string, unknown>, defs: FieldDef[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const def of defs) {
    const v = raw[def.name];
    if (v === undefined || v === null) continue;
    switch (def.rule.t) {
      case 'int':
        if (toText(v).trim() !== '') out[def.name] = toInt(v, 0);
        break;
      case 'coord': {
        const n = typeof v === 'number' ? v : toText(v).trim() === '' ? 0 : Number(v);
        if (!Number.isFinite(n) || Math.abs(n) > def.rule.limit) bad(`${def.label}无效`);
        out[def.name] = n;
        break;
      }
      case 'date':
        if (!parseYmd(toText(v).trim())) bad(`${def.label}应为有效日期（yyyy-MM-dd）`);
        out[def.name] = toText(v).trim();
        break;
      case 'year':
        if (!/^\d{4}$/.test(toText(v).trim())) bad(`${def.label}应为四位年份`);
        out[def.name] = toText(v).trim();
        break;
      case 'people':
        checkPeople(def, toText(v));
        out[def.name] = toText(v);
        break;
      case 'asIs':
        out[def.name] = v;
        break;
      default:
        out[def.name] = toText(v);
    }
  }
  return out;
}

function checkRequired(kind: ServerKind, fields: Record<string, unknown>, defs: FieldDef[]): void {
  for (const [name, info] of REQUIRED_FIELDS[kind.key]) {
    const value = toText(fields[name]);
    const def = defs.find((d) => d.name === name)!;
    const missing =
      def.rule.t === 'people'
        ? (peopleOf(value) ?? []).length === 0
        : PERSON_FIELDS.has(name)
          ? !isPersonWithJob(value)
          : value.trim() === '';
    if (missing) bad(info);
  }
  const dateField = defs.find((d) => d.rule.t === 'date')!;
  if (fields[dateField.name] === undefined) bad(`${dateField.label}应为有效日期（yyyy-MM-dd）`);
  const year = defs.find((d) => d.rule.t === 'year');
  if (year && fields[year.name] === undefined) bad(`${year.label}应为四位年份`);
}

/** The stored names of the photos, in order: our own relative addresses, one to three, each once. */
function photoNamesOf(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0)
    return refuse(PostCodes.PHOTO_MISSING, PostTexts.PHOTO_MISSING);
  if (list.length > MAX_PHOTOS) bad(PostTexts.TOO_MANY_PHOTOS);
  const names = list.map((e) => storedNameOfUrl((e as { FileUrl?: unknown }).FileUrl));
  if (names.some((n) => n === null)) refuse(PostCodes.PHOTO_ADDRESS, PostTexts.PHOTO_ADDRESS);
  if (new Set(names).size !== names.length) bad(PostTexts.PHOTO_TWICE);
  return names as string[];
}

async function permits(db: Kysely<Database>, user: AuthUser, kind: ServerKind): Promise<boolean> {
  const row = await db
    .selectFrom('app_user')
    .select('meeting_permit')
    .where('id', '=', user.id)
    .executeTakeFirst();
  if (!row?.meeting_permit) return false;
  try {
    const permit = JSON.parse(row.meeting_permit) as Record<string, unknown>;
    return toInt(permit?.[kind.key], 0) === 1;
  } catch {
    return false; // a damaged permission record grants nothing
  }
}

// ---- the routes -------------------------------------------------------------------------------

export default async function postRoutes(app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db } = opts;

  for (const family of FAMILIES) {
    const defs = FIELDS[family.family];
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
          if (!(await permits(db, user, kind))) refuse(PostCodes.NOT_PERMITTED, PostTexts.NOT_PERMITTED);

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

          const file = db.transaction().execute(async (trx) => {
            // Read inside the transaction, so the photos checked are the photos filed.
            const uploads = await uploadsByName(trx, names);
            const files = names.map((name) => {
              const u = uploads.get(name);
              if (!u || u.org_code !== user.orgCode)
                return refuse(PostCodes.PHOTO_NOT_OURS, PostTexts.PHOTO_NOT_OURS);
              return { FileName: name, FileUrl: `/uploads/${name}`, FileSize: u.size, FileType: u.mime };
            });
            const filed = await insertMeeting(trx, {
              family: family.family,
              kind: kind.key,
              orgCode,
              meetingDate: fields[kind.dateField] as string,
              postTime: Date.now(),
              fields,
              files,
              createdBy: user.id,
            });
            // In the record's transaction: the key exists exactly when the record does.
            if (key !== undefined) await keepPostKey(trx, user.id, key, filed.guid);
            return filed;
          });
          let guid: string;
          try {
            ({ guid } = await file);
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
