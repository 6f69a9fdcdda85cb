// List, detail and remove endpoints of the meeting records, one set per wire family. Every family
// answers the same record shape: the fields as filed, plus the server's own Guid, organisation,
// filing time and photos.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';
import { originOf } from '../settings';
import { inScope, authUserOf as userOf } from '../auth';
import { Codes, Texts, fail, ok, sendJson, type Envelope } from '../envelope';
import { body, intLike, text, toInt, toText } from '../schemas';
import { FAMILIES, kindByKey, kindOfFamily, type Family } from '../kinds';
import { formatPostTime } from '../time';
import type { RouteDeps } from './deps';
import { findMeeting, findMeetingHead, listMeetings, removeMeeting, type MeetingRow } from '../db/meetings';
import { releasePhotos } from '../photos';
import { keepCompressed } from '../compress';
import { REVIEW_CODES, REVIEW_TEXTS } from '../../../contract/review';

export const MeetingCodes = {
  RECORD_NOT_FOUND: 1006,
  REMOVE_REFUSED: 1007,
} as const;

export const MeetingTexts = {
  NO_RECORDS: '暂无数据',
  RECORD_NOT_FOUND: '记录不存在',
  REMOVE_REFUSED: '记录不存在或无权删除',
  REMOVED: '删除成功',
} as const;

const MAX_PAGE_INDEX = 1_000_000;

/** The page size of the shipped client's lists. */
const CLIENT_PAGE_SIZE = 15;
/**
 * What one list page may weigh: 15 records at the bound of a post (256 KiB each) fit, so the
 * client's pages are always served; a larger page size over heavy records is refused instead of
 * building an answer of a hundred of them. A page of the client's size is not weighed: records
 * filed before the bounds existed may be heavier, and must stay readable.
 */
export const LIST_PAGE_MAX_BYTES = 4 * 1024 * 1024;

const guidBody = body({ Token: text(64), Guid: text(64) }, ['Guid']);

function listBody(needsType: boolean) {
  return body(
    {
      Token: text(64),
      OrgCode: text(64),
      ...(needsType ? { MeetingTypeId: intLike(0, 2) } : {}),
      KeyWord: text(100),
      PageSize: intLike(1, 100),
      PageIndex: intLike(1, MAX_PAGE_INDEX),
    },
    needsType ? ['MeetingTypeId'] : [],
  );
}

interface ListBody {
  OrgCode?: string | number;
  MeetingTypeId?: string | number;
  KeyWord?: string | number;
  PageSize?: string | number;
  PageIndex?: string | number;
}

/** An integer field within bounds: its value, the fallback when absent, or null when out of range. */
function boundedInt(value: unknown, fallback: number, min: number, max: number): number | null {
  if (value === undefined || (typeof value === 'string' && value.trim() === '')) return fallback;
  const n = toInt(value, NaN);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

// What the user reads when a field fails its schema; the field is named so the caller can fix it.
const FIELD_TEXTS: Record<string, string> = {
  MeetingTypeId: '会议类型无效，应为 0、1 或 2',
  PageSize: '每页条数应为 1 到 100 之间的整数',
  PageIndex: '页码应为不小于 1 的整数',
  OrgCode: '组织编码无效',
  KeyWord: '关键字无效或过长',
  Guid: '记录标识无效',
  PageWeight: '本页记录内容过多，请减小每页条数（PageSize）',
};

function validationText(request: FastifyRequest): string {
  const err = request.validationError as
    (Error & { validation?: { instancePath?: string; params?: Record<string, unknown> }[] }) | undefined;
  const first = err?.validation?.[0];
  const field =
    (typeof first?.params?.missingProperty === 'string' ? first.params.missingProperty : undefined) ??
    first?.instancePath?.replace(/^\//, '').split('/')[0];
  return (field && FIELD_TEXTS[field]) || Texts.BAD_REQUEST;
}

/** Stored paths of our own uploads become absolute; any other text is handed back as filed. */
function absoluteFileUrl(url: unknown, origin: string): unknown {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? origin + url : url;
}

/**
 * The record as its answer carries it: the stored answer form with the server's own keys spliced
 * in, as the pieces of its JSON bytes. The answer form holds none of those keys, so none appears
 * twice. The stored bytes are used as read, never decoded: a page of heavy records would
 * otherwise be held as text, as joined text and as bytes at once.
 */
export function wireRecord(row: MeetingRow, settings: ServerSettings, origin: string): Buffer[] {
  for (const f of row.files) f.FileUrl = absoluteFileUrl(f.FileUrl, origin);
  const own =
    `"Guid":${JSON.stringify(row.guid)},"OrgCode":${JSON.stringify(row.org_code)},` +
    `"OrgName":${JSON.stringify(row.orgName)},"PostTime":"${formatPostTime(row.post_time, settings.timeZone)}",` +
    `"EntityListT":${JSON.stringify(row.files)}` +
    (row.family === 'three' ? `,"MeetingTypeId":${kindByKey(row.kind)?.typeId ?? -1}` : '');
  const fields = row.answer.subarray(1, -1);
  return fields.length === 0 ? [Buffer.from(`{${own}}`)] : [OPEN, fields, Buffer.from(`,${own}}`)];
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');

/** An answer of ours as the bytes to send, with the records' pieces spliced in where `marker` stands. */
function spliced(envelope: Envelope, marker: string, records: Buffer[]): Buffer {
  const text = JSON.stringify(envelope);
  const quoted = JSON.stringify(marker);
  const at = text.indexOf(quoted);
  return Buffer.concat([
    Buffer.from(text.slice(0, at)),
    ...records,
    Buffer.from(text.slice(at + quoted.length)),
  ]);
}

/** The pieces of a JSON list of the records. */
function recordList(records: Buffer[][]): Buffer[] {
  const out: Buffer[] = [Buffer.from('[')];
  records.forEach((r, i) => {
    if (i > 0) out.push(COMMA);
    out.push(...r);
  });
  out.push(Buffer.from(']'));
  return out;
}

// Stands in the envelope where the records go; no text of an envelope of ours contains it.
const RECORDS = '#records#';

export default async function meetingRoutes(app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings, storage, answers } = opts;

  // Lists being built, by the data version their lookup saw and their key: a request for the same
  // page of the same data waits for the one being built instead of building it again. Twenty
  // members opening their branch's list after a record was filed then cost one page, not twenty,
  // and a page too heavy to keep is still built once. Without a version (no answer cache) nothing
  // says two requests saw the same data, so each builds its own.
  const building = new Map<string, Promise<Envelope | Buffer>>();
  function shared(
    version: string | null,
    key: string,
    build: () => Promise<Envelope | Buffer>,
  ): Promise<Envelope | Buffer> {
    if (version === null) return build();
    const flight = `${version}\n${key}`;
    let made = building.get(flight);
    if (!made) {
      made = build().then((answer) => {
        // sent to every waiter: each encoding of it is made once
        if (Buffer.isBuffer(answer)) keepCompressed(answer);
        return answer;
      });
      building.set(flight, made);
      const done = () => building.delete(flight);
      made.then(done, done);
    }
    return made;
  }

  /** the record a Guid names, when it is of this family and within the user's organisations */
  async function findOwnRecord(request: FastifyRequest<{ Body: { Guid: string | number } }>, family: Family) {
    const row = await findMeetingHead(db, toText(request.body.Guid));
    // Another family's record and one outside the user's organisations read alike: not found.
    return row && row.family === family && inScope(userOf(request), row.org_code) ? row : null;
  }

  const notFound = () => fail(MeetingCodes.RECORD_NOT_FOUND, MeetingTexts.RECORD_NOT_FOUND);

  for (const fr of FAMILIES) {
    const needsType = fr.kinds.length > 1;
    app.post<{ Body: ListBody }>(
      fr.paths.list,
      { config: { auth: 'client' }, schema: { body: listBody(needsType) }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
        const user = userOf(request);
        const b = request.body;
        const pageSize = boundedInt(b.PageSize, 15, 1, 100);
        if (pageSize === null) return fail(Codes.BAD_REQUEST, FIELD_TEXTS.PageSize);
        const pageIndex = boundedInt(b.PageIndex, 1, 1, MAX_PAGE_INDEX);
        if (pageIndex === null) return fail(Codes.BAD_REQUEST, FIELD_TEXTS.PageIndex);
        // Where a family holds several kinds, MeetingTypeId names one; it is required there.
        const typeId = needsType ? boundedInt(b.MeetingTypeId, -1, 0, fr.kinds.length - 1) : null;
        const kind = typeId === -1 ? undefined : kindOfFamily(fr, typeId);
        if (!kind) return fail(Codes.BAD_REQUEST, FIELD_TEXTS.MeetingTypeId);
        const orgCode = toText(b.OrgCode).trim() || user.orgCode;
        if (!inScope(user, orgCode)) return fail(Codes.FORBIDDEN, Texts.FORBIDDEN);
        const keyWord = toText(b.KeyWord).trim();
        const origin = originOf(request, settings);
        const key = JSON.stringify([fr.paths.list, kind.key, orgCode, keyWord, pageSize, pageIndex, origin]);
        const { hit, version } = await answers.lookup(key);
        if (hit) return sendJson(reply, hit.body);
        const build = async (): Promise<Envelope | Buffer> => {
          const { total, rows, overweight } = await listMeetings(
            db,
            {
              family: fr.family,
              kind: kind.key,
              orgCode,
              titleField: fr.titleField,
              keyWord,
              pageSize,
              pageIndex,
              ...(pageSize > CLIENT_PAGE_SIZE ? { maxBytes: LIST_PAGE_MAX_BYTES } : {}),
            },
            answers.anchors.view(version),
          );
          if (overweight) return fail(Codes.BAD_REQUEST, FIELD_TEXTS.PageWeight);
          if (total === 0) {
            return { ...fail(Codes.NO_RECORDS, MeetingTexts.NO_RECORDS), TotalCount: 0, EntityListT: [] };
          }
          const records = recordList(rows.map((r) => wireRecord(r, settings, origin)));
          const answer = spliced(ok({ EntityListT: RECORDS as never, TotalCount: total }), RECORDS, records);
          answers.store(version, key, { body: answer, orgCode, kind: kind.key });
          return answer;
        };
        const answer = await shared(version, key, build);
        return Buffer.isBuffer(answer) ? sendJson(reply, answer) : answer;
      },
    );

    if (fr.paths.detail) {
      app.post<{ Body: { Guid: string | number } }>(
        fr.paths.detail,
        { config: { auth: 'client' }, schema: { body: guidBody }, attachValidation: true },
        async (request, reply) => {
          if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
          const user = userOf(request);
          const origin = originOf(request, settings);
          const key = JSON.stringify([fr.paths.detail, toText(request.body.Guid), origin]);
          const { hit, version } = await answers.lookup(key);
          if (hit) return inScope(user, hit.orgCode) ? sendJson(reply, hit.body) : notFound();
          const row = await findMeeting(db, toText(request.body.Guid));
          // Another family's record and one outside the user's organisations read alike: not found.
          if (!row || row.family !== fr.family) return notFound();
          const answer = spliced(ok({ EntityT: RECORDS }), RECORDS, wireRecord(row, settings, origin));
          // kept whatever this user may see: the organisation is checked on every hit
          answers.store(version, key, { body: answer, orgCode: row.org_code, kind: row.kind });
          return inScope(user, row.org_code) ? sendJson(reply, answer) : notFound();
        },
      );
    }

    app.post<{ Body: { Guid: string | number } }>(
      fr.paths.remove,
      { config: { auth: 'client' }, schema: { body: guidBody }, attachValidation: true },
      async (request) => {
        if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
        const user = userOf(request);
        const row = await findOwnRecord(request, fr.family);
        if (!row) return fail(MeetingCodes.REMOVE_REFUSED, MeetingTexts.REMOVE_REFUSED);
        const { removed, uploadIds, locked } = await removeMeeting(db, row.id);
        if (locked) return fail(REVIEW_CODES.LOCKED, REVIEW_TEXTS.LOCKED_DELETE);
        if (!removed) {
          // Gone meanwhile (a second remove of the same record): the same refusal as for a missing one.
          return fail(MeetingCodes.REMOVE_REFUSED, MeetingTexts.REMOVE_REFUSED);
        }
        request.log.info({ guid: row.guid, family: fr.family, by: user.id }, 'meeting removed');
        // Only after the commit: a photo no other record claims goes with its record.
        await releasePhotos(db, storage, uploadIds, request.log);
        return ok({ StateInfo: MeetingTexts.REMOVED });
      },
    );
  }
}
