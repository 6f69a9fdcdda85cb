// The review and correction endpoints (contract/review.ts). A committee reads the records of its
// lower organisations, never its own, and approves or returns them; the record's own organisation
// corrects a pending or returned record through the same checks as a new post. Answers are built
// fresh on every request: a status must never be read from a kept answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { POST_FIELDS } from '../../../contract/post-fields';
import { POST_KEY_PATTERN } from '../../../contract/posts';
import {
  REVIEW_CODES,
  REVIEW_LIST_DEPTH,
  REVIEW_PAGE_MAX,
  REVIEW_PAGE_SIZE,
  REVIEW_PATHS,
  REVIEW_REASON_MAX,
  REVIEW_STATUSES,
  REVIEW_TEXTS,
  type HistoryEntry,
  type ReviewDecided,
  type ReviewRow,
  type ReviewState,
  type ReviewStatus,
  type ReviewStatusRow,
} from '../../../contract/review';
import type { RouteDeps } from './deps';
import { authUserOf, inScope, type AuthUser } from '../auth';
import { Codes, Texts, fail, ok, sendJson, type Envelope } from '../envelope';
import { body, intLike, text, toInt, toText } from '../schemas';
import { FAMILIES, KIND_KEYS, kindByKey, kindOfFamily } from '../kinds';
import { formatPostTime, periodRange, type DateRange } from '../time';
import { originOf } from '../settings';
import {
  MAX_PHOTOS,
  PostCodes,
  PostTexts,
  RECORD_MAX_BYTES,
  Refusal,
  bad,
  bodySchema,
  checkRequired,
  fieldsOf,
  refuse,
  validationText as postValidationText,
} from '../post-checks';
import { mayFile, type MeetingRow } from '../db/meetings';
import { postOfKey } from '../db/post-keys';
import { orgByCode } from '../db/directory';
import {
  correct,
  currentFiles,
  currentRecord,
  decide,
  historyOf,
  listReview,
  reviewHead,
  reviewSummary,
  snapshotRecord,
  snapshotVersions,
  standingDecision,
  statusesOf,
  storedNameOfUrl,
  unfiledBranches,
  type ReviewHead,
  type StandingDecision,
} from '../db/review';
import { wireRecord } from './meetings';

const GUID = text(64);
const YEAR = intLike(1900, 2999);
const PERIOD_TYPE = { type: 'string', enum: ['', 'month', 'quarter', 'year'] } as const;
/**
 * Zero is let through because rangeOf reads it as "no period". The bound fits months, so a quarter
 * of 7 passes here and is left for rangeOf to turn down.
 */
const PERIOD = intLike(0, 12);

/**
 * No member is listed as required; the list handler has a default for each. The empty string in
 * the enums lets a form send an unset filter, which the handler turns into null.
 */
const listBody = body({
  Token: text(200),
  PageIndex: intLike(1, 1_000_000),
  PageSize: intLike(1, REVIEW_PAGE_MAX),
  Kind: { type: 'string', enum: ['', ...KIND_KEYS] },
  Year: YEAR,
  PeriodType: PERIOD_TYPE,
  Period: PERIOD,
  Status: { type: 'string', enum: ['', ...REVIEW_STATUSES] },
  OrgCode: text(64),
  KeyWord: text(100),
  Own: { type: 'boolean' },
});
const unfiledBody = body(
  {
    Token: text(200),
    OrgCode: text(64),
    Kinds: {
      type: 'array',
      minItems: 1,
      maxItems: KIND_KEYS.length,
      items: { type: 'string', enum: KIND_KEYS },
    },
    Year: YEAR,
    PeriodType: PERIOD_TYPE,
    Period: PERIOD,
  },
  ['Kinds', 'Year'],
);
/**
 * An empty Guids passes the schema, as there is no minItems; the upper bound is one page of the
 * list.
 */
const statusBody = body(
  { Token: text(200), Guids: { type: 'array', maxItems: REVIEW_PAGE_MAX, items: GUID } },
  ['Guids'],
);
const guidBody = body({ Token: text(200), Guid: GUID }, ['Guid']);
const versionBody = body({ Token: text(200), Guid: GUID, Version: intLike(1, 1_000_000) }, [
  'Guid',
  'Version',
]);
/**
 * Version is required because a decision is made on one version of the record. Status is what the
 * caller saw and may be left out, in which case the handler takes it as pending.
 */
const decideBody = body(
  {
    Token: text(200),
    Guid: GUID,
    Decision: { type: 'string', enum: ['approve', 'return'] },
    // counted after trimming; the schema only bounds what is read
    Reason: { type: 'string', maxLength: 4 * REVIEW_REASON_MAX },
    Version: intLike(1, 1_000_000),
    Status: { type: 'string', enum: REVIEW_STATUSES },
  },
  ['Guid', 'Decision', 'Version'],
);

/** What the user reads when a review request fails its schema. */
const FIELD_TEXTS: Record<string, string> = {
  PageIndex: '页码应为不小于 1 的整数',
  PageSize: `每页条数应为 1 到 ${REVIEW_PAGE_MAX} 之间的整数`,
  Kind: '会议类型无效',
  Year: '年份无效',
  PeriodType: '统计周期无效',
  Period: '统计周期无效',
  Status: '审阅状态无效',
  OrgCode: '组织编码无效',
  KeyWord: '关键字无效或过长',
  Kinds: '会议类型无效',
  Guids: `记录标识无效，最多${REVIEW_PAGE_MAX}条`,
  Guid: '记录标识无效',
  Version: '版本号无效',
  BaseVersion: '版本号无效',
  Decision: REVIEW_TEXTS.BAD_DECISION,
  Reason: REVIEW_TEXTS.REASON_TOO_LONG,
};

/**
 * Turns the first schema error into a text for the user. It reads request.validationError, which
 * is set for the routes registered with attachValidation, and the handlers call it before they
 * touch the body.
 */
function validationText(request: FastifyRequest): string {
  const err = request.validationError as
    (Error & { validation?: { instancePath?: string; params?: Record<string, unknown> }[] }) | undefined;
  const first = err?.validation?.[0];
  // A missing member is reported against its parent, so its name comes from missingProperty; other
  // errors carry a path. An error at "/Kinds/0" gives "Kinds", so a bad array item gets the text
  // of the whole member.
  const field =
    (typeof first?.params?.missingProperty === 'string' ? first.params.missingProperty : undefined) ??
    first?.instancePath?.replace(/^\//, '').split('/')[0];
  if (field === 'Decision' && typeof first?.params?.missingProperty === 'string')
    return REVIEW_TEXTS.BAD_DECISION;
  // A member without an entry in FIELD_TEXTS, such as Token, gets the general text, as does an
  // error that names no member.
  return (field && FIELD_TEXTS[field]) || Texts.BAD_REQUEST;
}

const notFound = () => fail(REVIEW_CODES.NOT_FOUND, REVIEW_TEXTS.NOT_FOUND);

/** The date range of a list's period: none without a year; the whole year without a period. */
function rangeOf(b: { Year?: unknown; PeriodType?: unknown; Period?: unknown }): DateRange | null | 'bad' {
  // Null means "no date filter". The list accepts that; the unfiled query refuses it, since
  // nothing can be unfiled without a range.
  if (b.Year === undefined || toText(b.Year).trim() === '') return null;
  const year = toInt(b.Year, NaN);
  const type = toText(b.PeriodType);
  // A blank period becomes 0, the whole year, while an unreadable one becomes -1. The two must
  // differ, or a bad value would silently widen the range to the year.
  const period = b.Period === undefined || toText(b.Period).trim() === '' ? 0 : toInt(b.Period, -1);
  // Without a PeriodType the Period is ignored: Year 2026 with Period 3 and no type gives all of
  // 2026.
  if (type === '' || type === 'year' || period === 0) return periodRange('year', year);
  // Year 2026, type month and Period 3 ask for March 2026. A period the type does not have, such
  // as quarter 7, comes back empty from periodRange and is passed on as 'bad', which callers must
  // test apart from null.
  return periodRange(type === 'quarter' ? 'quarter' : 'month', year, period) ?? 'bad';
}

/** The user reads the record: its own organisation or one above it. */
const mayRead = (user: AuthUser, orgCode: string) => inScope(user, orgCode);
/** The user decides on the record: above its organisation, never of it. */
const mayDecideOn = (user: AuthUser, orgCode: string) => inScope(user, orgCode) && orgCode !== user.orgCode;

/**
 * The wire form of the decision that stands, sent along with a refusal so that the user sees who
 * decided and when. At is empty when there is no positive time, and Reason is left out when null.
 */
function decided(s: StandingDecision, timeZone: string): ReviewDecided {
  return {
    Status: s.status,
    Version: s.version,
    By: s.by,
    At: s.at > 0 ? minutes(s.at, timeZone) : '',
    ...(s.reason !== null ? { Reason: s.reason } : {}),
  };
}

/** "yyyy-MM-dd HH:mm" */
const minutes = (ms: number, timeZone: string) => formatPostTime(ms, timeZone).slice(0, 16);

const statusRow = (h: ReviewHead): ReviewStatusRow => ({
  Guid: h.guid,
  Status: h.status,
  Version: h.version,
});

/** The family's post schema with the two members a correction adds, one object per family. */
const CORRECT_SCHEMAS = new Map<string, object>(
  FAMILIES.map((f) => {
    // The spreads below make new objects, so the family's own post schema stays without Guid and
    // BaseVersion. The map is built once because Fastify caches a compiled validator by its schema
    // object; a fresh object per request would be compiled each time.
    const s = bodySchema(f);
    return [
      f.family,
      {
        ...s,
        properties: { ...s.properties, Guid: GUID, BaseVersion: intLike(1, 1_000_000) },
        required: [...s.required, 'Guid', 'BaseVersion'],
      },
    ];
  }),
);

/**
 * Registers the endpoints and holds the helpers they share: readable finds a record within the
 * user's scope, recordAnswer writes it out, and correctRecord with photosOf carries a correction.
 * They are closures over db and settings, and keep nothing between requests.
 */
export default async function reviewRoutes(app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;
  // Returning before the first registration means that with the setting off this plugin adds no
  // routes at all.
  if (!settings.review) return;
  const tz = settings.timeZone;
  // Plain requests carry the user's token; a correction carries a post body and its fixed token.
  const config = { auth: 'either' } as const;

  app.post<{ Body: Record<string, unknown> }>(
    REVIEW_PATHS.list,
    { config, schema: { body: listBody }, attachValidation: true },
    async (request) => {
      // attachValidation makes Fastify run the handler even when the body fails its schema, so
      // this test has to come before any use of the body.
      if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
      const user = authUserOf(request);
      const b = request.body;
      // A blank or missing OrgCode means the caller's own organisation. It is settled before the
      // scope checks so that they judge the code the query will use.
      const orgCode = toText(b.OrgCode).trim() || user.orgCode;
      // Own: the caller's own organisation's records (a secretary's returned ones); no other
      // organisation may be named with it
      const own = b.Own === true;
      if (own && orgCode !== user.orgCode) return fail(REVIEW_CODES.FORBIDDEN, REVIEW_TEXTS.OUTSIDE);
      if (!mayRead(user, orgCode)) return fail(REVIEW_CODES.FORBIDDEN, REVIEW_TEXTS.OUTSIDE);
      const range = rangeOf(b);
      if (range === 'bad') return fail(Codes.BAD_REQUEST, FIELD_TEXTS.Period);
      const pageSize = b.PageSize === undefined ? REVIEW_PAGE_SIZE : toInt(b.PageSize, REVIEW_PAGE_SIZE);
      // Pages count from 1, so page 3 of 20 rows starts at offset 40. That offset, not the page
      // number, is what is held below REVIEW_LIST_DEPTH.
      const pageIndex = b.PageIndex === undefined ? 1 : toInt(b.PageIndex, 1);
      // refused before any reading: past the depth even a page past the end costs a count
      if ((pageIndex - 1) * pageSize >= REVIEW_LIST_DEPTH) {
        return fail(REVIEW_CODES.BAD_REQUEST, REVIEW_TEXTS.TOO_DEEP);
      }
      // orgCode is the organisation asked about and ownOrg the caller's; they differ when a
      // committee narrows the list to a lower organisation. Empty Kind and Status become null,
      // meaning no filter, while an empty keyword is passed as an empty string.
      const { total, capped, rows } = await listReview(db, {
        orgCode,
        ownOrg: user.orgCode,
        own,
        kind: toText(b.Kind) || null,
        range,
        status: (toText(b.Status) as ReviewStatus) || null,
        keyWord: toText(b.KeyWord).trim(),
        limit: pageSize,
        offset: (pageIndex - 1) * pageSize,
      });
      // The test is on total, not on rows: an empty page of a result that has matches goes on to
      // the ok answer. The refusal still carries TotalCount and an empty list, so a client can
      // read both members either way.
      if (total === 0) return { ...fail(Codes.NO_RECORDS, '暂无数据'), TotalCount: 0, EntityListT: [] };
      const list: ReviewRow[] = rows.map((r) => ({
        Guid: r.guid,
        Kind: r.kind as ReviewRow['Kind'],
        Title: r.title,
        MeetingDate: r.meeting_date,
        PostTime: minutes(r.post_time, tz),
        OrgCode: r.org_code,
        OrgName: r.org_name,
        Status: r.status,
        Version: r.version,
      }));
      // a common keyword's matches are counted only as far as the next page (TotalCapped)
      return ok({ EntityListT: list, TotalCount: total, ...(capped ? { TotalCapped: true } : {}) });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    REVIEW_PATHS.unfiled,
    { config, schema: { body: unfiledBody }, attachValidation: true },
    async (request) => {
      if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
      const user = authUserOf(request);
      const b = request.body;
      const orgCode = toText(b.OrgCode).trim() || user.orgCode;
      if (!mayRead(user, orgCode)) return fail(REVIEW_CODES.FORBIDDEN, REVIEW_TEXTS.OUTSIDE);
      const range = rangeOf(b);
      // Year is required by the schema but may still arrive blank, depending on what rangeOf makes
      // of it, so null is refused here along with 'bad'.
      if (range === null || range === 'bad') return fail(Codes.BAD_REQUEST, FIELD_TEXTS.Period);
      // "not filed" means not done, as the statistics of the same setting count it
      const orgs = await unfiledBranches(
        db,
        orgCode,
        b.Kinds as string[],
        range,
        settings.reviewCounts === 'approved',
      );
      const list = orgs.map((o) => ({ OrgCode: o.code, OrgName: o.name }));
      if (list.length === 0) return { ...fail(Codes.NO_RECORDS, '暂无数据'), TotalCount: 0, EntityListT: [] };
      return ok({ EntityListT: list, TotalCount: list.length });
    },
  );

  // The organisation comes from the user and not from the body, so no scope check is needed.
  // Without attachValidation, Fastify itself answers a body that fails the schema.
  app.post(
    REVIEW_PATHS.summary,
    { config, schema: { body: body({ Token: text(200) }) } },
    async (request) => {
      const user = authUserOf(request);
      const { waiting, returned } = await reviewSummary(db, user.orgCode);
      return ok({ EntityT: { Waiting: waiting, Returned: returned } });
    },
  );

  app.post<{ Body: { Guids: unknown[] } }>(
    REVIEW_PATHS.status,
    { config, schema: { body: statusBody }, attachValidation: true },
    async (request) => {
      if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
      const user = authUserOf(request);
      // Rows outside the user's scope are dropped, not refused, so the answer may be shorter than
      // Guids and must be matched by Guid, not by position. TotalCount counts what is left, and an
      // empty list is still an ok answer.
      const rows = await statusesOf(db, request.body.Guids.map(toText));
      const list: ReviewStatusRow[] = rows
        .filter((r) => mayRead(user, r.org_code))
        .map((r) => ({ Guid: r.guid, Status: r.status, Version: r.version }));
      return ok({ EntityListT: list, TotalCount: list.length });
    },
  );

  /** The record a Guid names, when the user may read it. */
  async function readable(request: FastifyRequest<{ Body: { Guid?: unknown } }>): Promise<ReviewHead | null> {
    // Null stands both for "no such record" and "not yours to read", and the history, record and
    // version endpoints answer the two alike through it.
    const head = await reviewHead(db, toText(request.body.Guid));
    // One outside the user's organisations reads as one that does not exist.
    return head && mayRead(authUserOf(request), head.org_code) ? head : null;
  }

  app.post<{ Body: { Guid: string } }>(
    REVIEW_PATHS.history,
    { config, schema: { body: guidBody }, attachValidation: true },
    async (request) => {
      if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
      const user = authUserOf(request);
      const head = await readable(request);
      if (!head) return notFound();
      // The three reads do not depend on each other and run together. The filing permission is
      // looked up just for a user of the record's own organisation; for one above it CanCorrect is
      // false without a query.
      const [entries, kept, permitted] = await Promise.all([
        historyOf(db, head.id),
        snapshotVersions(db, head.id),
        head.org_code === user.orgCode ? mayFile(db, user.id, head.kind as never) : Promise.resolve(false),
      ]);
      // These flags tell a screen which buttons to offer; the decide and correct endpoints make
      // their own checks. CanDecide holds for an approved record too, because a return can reopen
      // it.
      const state: ReviewState = {
        ...statusRow(head),
        CanDecide: mayDecideOn(user, head.org_code) && head.status !== 'returned',
        CanCorrect: permitted && head.status !== 'approved',
        CanDelete: head.status !== 'approved',
      };
      // A corrected entry bears the version it produced, and what it replaced is the one before.
      // For an entry of version 3, HasSnapshot asks whether version 2 was kept.
      const list: HistoryEntry[] = entries.map((e) => ({
        Action: e.action,
        Version: e.version,
        By: e.by,
        ByOrg: e.byOrg,
        At: minutes(e.at, tz),
        ...(e.reason !== null ? { Reason: e.reason } : {}),
        HasSnapshot: e.action === 'corrected' && kept.has(e.version - 1),
      }));
      return ok({ EntityT: state, EntityListT: list });
    },
  );

  /** A record in its family's detail shape. */
  function recordAnswer(request: FastifyRequest, reply: import('fastify').FastifyReply, row: MeetingRow) {
    const origin = originOf(request, settings);
    // wireRecord gives the record as ready JSON bytes in pieces. The envelope is therefore
    // serialised around a marker and cut there, which spares parsing and writing the record again.
    const pieces = wireRecord(row, settings, origin);
    const envelope = JSON.stringify(ok({ EntityT: '#record#' }));
    // The search includes the quotes, so they are cut away with the marker and the record stands
    // as a JSON object, not inside a string. The slices are taken on the string before it becomes
    // bytes, so multi-byte text in the envelope cannot shift the cut.
    const at = envelope.indexOf('"#record#"');
    return sendJson(
      reply,
      Buffer.concat([
        Buffer.from(envelope.slice(0, at)),
        ...pieces,
        Buffer.from(envelope.slice(at + '"#record#"'.length)),
      ]),
    );
  }

  app.post<{ Body: { Guid: string } }>(
    REVIEW_PATHS.record,
    { config, schema: { body: guidBody }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
      const head = await readable(request);
      // The record may go away between the two reads, so a missing row is answered like a missing
      // head.
      const row = head && (await currentRecord(db, head.id));
      if (!row) return notFound();
      return recordAnswer(request, reply, row);
    },
  );

  app.post<{ Body: { Guid: string; Version: unknown } }>(
    REVIEW_PATHS.version,
    { config, schema: { body: versionBody }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
      const head = await readable(request);
      if (!head) return notFound();
      const version = toInt(request.body.Version, 0);
      // The version in force is read from the record itself, earlier ones from the snapshots. With
      // the head at version 4, a request for 4 takes currentRecord and one for 3 takes
      // snapshotRecord.
      const row =
        version === head.version
          ? await currentRecord(db, head.id)
          : await snapshotRecord(db, head.id, version);
      // The user may read the record here, so the text says that the version is missing, not the
      // record.
      if (!row) return fail(REVIEW_CODES.NOT_FOUND, REVIEW_TEXTS.NO_VERSION);
      return recordAnswer(request, reply, row);
    },
  );

  app.post<{
    Body: { Guid: string; Decision: string; Reason?: string; Version: unknown; Status?: ReviewStatus };
  }>(
    REVIEW_PATHS.decide,
    { config, schema: { body: decideBody }, attachValidation: true },
    async (request) => {
      if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
      const user = authUserOf(request);
      const b = request.body;
      const head = await reviewHead(db, toText(b.Guid));
      if (!head) return notFound();
      if (!inScope(user, head.org_code)) return fail(REVIEW_CODES.FORBIDDEN, REVIEW_TEXTS.OUTSIDE);
      // mayDecideOn is tested here in its two halves, so that a caller from the record's own
      // organisation gets a code of its own.
      if (head.org_code === user.orgCode) return fail(REVIEW_CODES.OWN_ORG, REVIEW_TEXTS.OWN_ORG);
      // The schema admits two decisions, so whatever is not "approve" is a return.
      const to = b.Decision === 'approve' ? 'approved' : 'returned';
      // Stays null for an approval: a Reason sent with one is ignored.
      let reason: string | null = null;
      if (to === 'returned') {
        reason = toText(b.Reason).trim();
        if (reason === '') return fail(Codes.BAD_REQUEST, REVIEW_TEXTS.REASON_MISSING);
        // Spreading counts code points, not UTF-16 units, so a rare Chinese character outside the
        // basic plane counts as 1 where length would say 2.
        if ([...reason].length > REVIEW_REASON_MAX)
          return fail(Codes.BAD_REQUEST, REVIEW_TEXTS.REASON_TOO_LONG);
      }
      // This is the status the caller saw, not head.status. Together with the version it tells
      // decide which state the decision starts from, so a change made meanwhile shows up in the
      // outcome instead of being judged on an older read.
      const from: ReviewStatus = b.Status ?? 'pending';
      // Only an open submission is decided, and an approval is reopened by a return alone.
      const allowed = from === 'pending' || (from === 'approved' && to === 'returned');
      if (!allowed) {
        // an approval of an approved record, or any decision on a returned one: what stands
        const standing = await standingDecision(db, head.id);
        if (!standing) return notFound();
        return { ...fail(REVIEW_CODES.DECIDED, REVIEW_TEXTS.DECIDED), EntityT: decided(standing, tz) };
      }
      const version = toInt(b.Version, 0);
      const outcome = await decide(db, {
        meetingId: head.id,
        from,
        to,
        version,
        userId: user.id,
        reason,
        at: Date.now(),
      });
      if (outcome.ok) {
        request.log.info({ guid: head.guid, decision: to, version, by: user.id }, 'record decided');
        const answer: ReviewDecided = {
          Status: outcome.status,
          Version: outcome.version,
          By: user.trueName,
          At: minutes(outcome.at, tz),
        };
        return ok({
          StateInfo: to === 'approved' ? REVIEW_TEXTS.APPROVED : REVIEW_TEXTS.RETURNED,
          EntityT: answer,
        });
      }
      const standing = outcome.standing;
      if (!standing) return notFound();
      // A refused decision has two causes. If the caller decided on version 2 and the record
      // stands at 3, it was corrected meanwhile and must be read again; if it still stands at 2,
      // someone else decided first. Both answers carry what stands.
      if (standing.version !== version)
        return { ...fail(REVIEW_CODES.STALE, REVIEW_TEXTS.STALE_DECISION), EntityT: decided(standing, tz) };
      return { ...fail(REVIEW_CODES.DECIDED, REVIEW_TEXTS.DECIDED), EntityT: decided(standing, tz) };
    },
  );

  // The schema here covers just what is needed to find the record. The post fields depend on the
  // record's family, known after the record is read, so correctRecord validates them itself.
  app.post<{ Body: Record<string, unknown> }>(
    REVIEW_PATHS.correct,
    {
      config,
      schema: {
        body: body({ Token: text(200), Guid: GUID, BaseVersion: intLike(1, 1_000_000) }, [
          'Guid',
          'BaseVersion',
        ]),
      },
      attachValidation: true,
    },
    async (request) => {
      if (request.validationError) return fail(Codes.BAD_REQUEST, validationText(request));
      try {
        return await correctRecord(request);
      } catch (err) {
        // bad and refuse leave correctRecord and photosOf by throwing a Refusal, which becomes an
        // ordinary answer here. Other errors go on to Fastify's error handling.
        if (err instanceof Refusal) return err.envelope;
        throw err;
      }
    },
  );

  // Runs from cheap to costly: a repeated key, the record and the right to correct it, its status
  // and version, the form's fields, the photos, and last the write. Code that calls this must
  // catch Refusal, as the route does.
  async function correctRecord(
    request: FastifyRequest<{ Body: Record<string, unknown> }>,
  ): Promise<Envelope> {
    const user = authUserOf(request);
    const raw = request.body;
    const guid = toText(raw.Guid);
    const key = idempotencyKeyOf(request);
    // Reads the record afresh, so a late repeat gets today's status and version, which may have
    // moved on since the first answer.
    const current = () =>
      reviewHead(db, guid).then((h) =>
        ok({
          StateInfo: REVIEW_TEXTS.CORRECTED,
          EntityT: h && { Guid: h.guid, Status: h.status, Version: h.version },
        }),
      );
    /** the record corrected under this key; another record's key is refused */
    const correctedUnderKey = async (): Promise<boolean> => {
      // Without a key a repeat cannot be recognised. With one it must be, since the first
      // correction has moved the version on and the same BaseVersion would now be refused as
      // stale.
      if (key === undefined) return false;
      // Keys are looked up per user, so two users may send the same key without meeting.
      const first = await postOfKey(db, user.id, key);
      if (first && first.guid !== guid) bad(REVIEW_TEXTS.KEY_OTHER_RECORD);
      return first !== undefined;
    };
    // A repeat is answered before any other check, as for posts.
    if (await correctedUnderKey()) return current();

    const head = await reviewHead(db, guid);
    if (!head || !inScope(user, head.org_code)) return notFound();
    // Reached by users above the record's organisation: they may read it and decide on it, but not
    // correct it.
    if (head.org_code !== user.orgCode) return fail(REVIEW_CODES.FORBIDDEN, REVIEW_TEXTS.NOT_OWN_ORG);
    const kind = kindByKey(head.kind);
    const family = FAMILIES.find((f) => f.family === head.family);
    if (!kind || !family) return notFound();
    if (!(await mayFile(db, user.id, kind.key)))
      return fail(REVIEW_CODES.NOT_PERMITTED, REVIEW_TEXTS.NOT_PERMITTED);
    // Tested before the version, so an approved record answers as locked even to a form that is
    // also out of date.
    if (head.status === 'approved') return fail(REVIEW_CODES.LOCKED, REVIEW_TEXTS.LOCKED_EDIT);
    const baseVersion = toInt(raw.BaseVersion, 0);
    // An early answer that spares the remaining work and tells the form the current version. It
    // does not settle the matter: another request may commit before the write, so baseVersion also
    // goes to correct, which can still report stale.
    if (baseVersion !== head.version)
      return { ...fail(REVIEW_CODES.STALE, REVIEW_TEXTS.STALE), EntityT: statusRow(head) };

    // the family's post schema, as a new post of the kind is checked
    const validate = request.compileValidationSchema(CORRECT_SCHEMAS.get(family.family)!) as ((
      v: unknown,
    ) => boolean) & {
      errors?: unknown;
    };
    const defs = POST_FIELDS[family.family];
    if (!validate(raw)) {
      // postValidationText expects a request, so the errors are wrapped in the one member it
      // reads. They are taken at once, as the next run of the same validator overwrites them.
      const fake = { validationError: Object.assign(new Error('invalid'), { validation: validate.errors }) };
      return fail(Codes.BAD_REQUEST, postValidationText(fake as unknown as FastifyRequest, defs));
    }
    // The kind is derived again from the submitted type and must equal the stored one. An
    // unreadable type becomes -1 and is compared like any other.
    if (kindOfFamily(family, toInt(raw.MeetingTypeId, -1))?.key !== kind.key) bad('会议类型不能修改');

    const orgCode = toText(raw.OrgCode).trim() || head.org_code;
    if (orgCode !== head.org_code) refuse(REVIEW_CODES.FORBIDDEN, REVIEW_TEXTS.NOT_OWN_ORG);
    const org = await orgByCode(db, orgCode);
    // The return is for the type checker: after it, org is known to be present.
    if (!org) return refuse(PostCodes.ORG_UNKNOWN, PostTexts.ORG_UNKNOWN);
    const orgGuid = toText(raw.OrgGuid).trim();
    if (orgGuid !== '' && orgGuid !== org.guid) bad(PostTexts.ORG_MISMATCH);

    const fields = fieldsOf(raw, defs);
    checkRequired(kind, fields, defs);
    // Filled in after checkRequired, so that check sees what the form sent and not these defaults.
    // OrgCode is written back in its trimmed form.
    fields.OrgCode = orgCode;
    if (orgGuid === '') fields.OrgGuid = org.guid;
    if (toText(fields.GloabId) === '') fields.GloabId = org.gloab_id;
    // Measured after the defaults are in, and in UTF-8 bytes, not characters: 1,000 common Chinese
    // characters take 3,000 bytes.
    if (Buffer.byteLength(JSON.stringify(fields)) > RECORD_MAX_BYTES) bad(PostTexts.RECORD_TOO_LARGE);

    const { kept, added } = await photosOf(raw.FileEntityList, head.id, originOf(request, settings));
    // The checks above worked on an earlier read of the record, so the outcome has to be examined
    // for a photo, lock, version or deletion problem that shows up at the write.
    const outcome = await correct(db, {
      meetingId: head.id,
      guid: head.guid,
      family: family.family,
      baseVersion,
      meetingDate: fields[kind.dateField] as string,
      fields,
      kept,
      added,
      uploaderOrg: user.orgCode,
      userId: user.id,
      postKey: key,
      at: Date.now(),
    }).catch(async (err: unknown) => {
      // a concurrent repeat under the same key committed first: answer the record as it stands
      if (await correctedUnderKey().catch(() => false)) return 'repeated' as const;
      // A failure of the key lookup itself counts as "no repeat", so the error passed on is the
      // one correct raised.
      throw err;
    });
    if (outcome === 'repeated') return current();
    if (outcome.ok) {
      request.log.info({ guid, version: outcome.version, by: user.id }, 'record corrected');
      // The status is pending whatever it was before: a returned record, once corrected, waits for
      // a decision again.
      return ok({
        StateInfo: REVIEW_TEXTS.CORRECTED,
        EntityT: { Guid: guid, Status: 'pending', Version: outcome.version },
      });
    }
    if (outcome.why === 'photo') return fail(PostCodes.PHOTO_NOT_OURS, PostTexts.PHOTO_NOT_OURS);
    if (outcome.why === 'gone') return notFound();
    if (outcome.why === 'locked') return fail(REVIEW_CODES.LOCKED, REVIEW_TEXTS.LOCKED_EDIT);
    // What remains is a version that moved on during the request. The current state goes along
    // when the outcome has it, so the form can reload.
    return {
      ...fail(REVIEW_CODES.STALE, REVIEW_TEXTS.STALE),
      EntityT: outcome.head && statusRow(outcome.head),
    };
  }

  /**
   * The corrected photo list: each entry is either a photo the record has now (by its address as
   * filed or as answered, so a form may send back what it read) or a new upload of ours. One to
   * three, each once, as for a post.
   */
  async function photosOf(list: unknown, meetingId: number, origin: string) {
    if (!Array.isArray(list) || list.length === 0)
      return refuse(PostCodes.PHOTO_MISSING, PostTexts.PHOTO_MISSING);
    if (list.length > MAX_PHOTOS) bad(PostTexts.TOO_MANY_PHOTOS);
    const files = await currentFiles(db, meetingId);
    // Both maps are keyed by position in the submitted list, which keeps the order across them. A
    // list of old, new, old photos gives kept the keys 0 and 2 and added the key 1.
    const kept = new Map<number, (typeof files)[number]>();
    const added = new Map<number, string>();
    const seen = new Set<string>();
    list.forEach((entry, ord) => {
      const url = toText((entry as { FileUrl?: unknown })?.FileUrl);
      // Strips our own origin so that full and relative addresses compare equal. The slash in the
      // test keeps out a longer host name that merely begins like the origin.
      const relative = url.startsWith(origin + '/') ? url.slice(origin.length) : url;
      // Compared in relative form, so one photo sent once in full and once as a path is still
      // caught as a duplicate.
      if (seen.has(relative)) bad(PostTexts.PHOTO_TWICE);
      seen.add(relative);
      const have = files.find((f) => f.data.FileUrl === relative || f.data.FileUrl === url);
      // Ends this entry alone; forEach goes on with the next. A photo the record already has skips
      // the upload address check below.
      if (have) return void kept.set(ord, have);
      const name = storedNameOfUrl(relative);
      if (name === null) refuse(PostCodes.PHOTO_ADDRESS, PostTexts.PHOTO_ADDRESS);
      // The assertion holds because refuse throws on null. Whether the upload may be used by this
      // organisation is answered later, by the 'photo' outcome of correct.
      added.set(ord, name!);
    });
    return { kept, added };
  }
}

/** The request's Idempotency-Key: undefined when absent; a malformed one is refused. */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  // Node lower-cases header names, so the lookup must be in lower case whatever the client sent.
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !POST_KEY_PATTERN.test(raw)) return bad(PostTexts.BAD_KEY);
  return raw;
}
