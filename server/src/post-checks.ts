// What a post must be before it is filed: its schema, built from the contract's field table, and
// the rules a schema cannot say. A failed check throws a Refusal that the route answers as it is.
import type { FastifyRequest } from 'fastify';
import { POST_FIELDS, type FieldDef, type Rule } from '../../contract/post-fields';
import { REQUIRED_FIELDS } from '../../contract/posts';
import { Codes, Texts, fail, type Envelope } from './envelope';
import { SOUND_TEXT, body, intLike, isUnsoundText, text, toInt, toText } from './schemas';
import type { FamilyOfKinds, ServerKind } from './kinds';
import { parseYmd } from './time';
import { storedNameOfUrl } from './db/meetings';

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

export const MAX_PHOTOS = 3;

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

export function bodySchema(family: FamilyOfKinds) {
  const properties: Record<string, unknown> = { Token: text(64) };
  for (const field of POST_FIELDS[family.family]) properties[field.name] = schemaOf(field.rule);
  // the count is checked after the schema, so that a missing list reads as the form's own refusal
  properties.FileEntityList = { type: 'array', maxItems: 20, items: FILE_ENTITY };
  return body(properties, family.kinds.length > 1 ? ['MeetingTypeId'] : []);
}

export function validationText(request: FastifyRequest, fields: readonly FieldDef[]): string {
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

export class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.StateInfo);
  }
}

export const refuse = (code: number, info: string): never => {
  throw new Refusal(fail(code, info));
};
export const bad = (info: string): never => refuse(Codes.BAD_REQUEST, info);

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
export function fieldsOf(raw: Record<string, unknown>, defs: readonly FieldDef[]): Record<string, unknown> {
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

export function checkRequired(
  kind: ServerKind,
  fields: Record<string, unknown>,
  defs: readonly FieldDef[],
): void {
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
export function photoNamesOf(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0)
    return refuse(PostCodes.PHOTO_MISSING, PostTexts.PHOTO_MISSING);
  if (list.length > MAX_PHOTOS) bad(PostTexts.TOO_MANY_PHOTOS);
  const names = list.map((e) => storedNameOfUrl((e as { FileUrl?: unknown }).FileUrl));
  if (names.some((n) => n === null)) refuse(PostCodes.PHOTO_ADDRESS, PostTexts.PHOTO_ADDRESS);
  if (new Set(names).size !== names.length) bad(PostTexts.PHOTO_TWICE);
  return names as string[];
}
