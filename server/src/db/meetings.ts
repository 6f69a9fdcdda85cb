// The meeting records: list, find, insert and remove, for the routes, the seed and the benchmark
// alike, and the counts per period that the reminders read. All outside values reach SQL as bound
// parameters; field names in JSON paths are our constants.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { isPostgres, like, likeLiteral, retriedTransaction } from './sql';
import { compiled } from './compiled';
import { answerFormOf, parseObject, type AnswerForm } from './answer-form';
import { uploadsByName } from './uploads';
import { keepPostKey } from './post-keys';
import { isStoredName } from '../storage';
import type { Family, KindKey } from '../kinds';
import type { DateRange } from '../time';
import { subtreeEnd } from './rollup';
import { writeEntry } from './review-history';
import { ANCHOR_STEP, type Anchor, type AnchorView, type Direction } from './page-anchors';

export interface StoredMeeting {
  id: number;
  guid: string;
  family: string;
  kind: string;
  org_code: string;
  post_time: number;
  /** the answer form's UTF-8 bytes, as stored */
  answer: Buffer | null;
  org_name: string | null;
  /** the fields as filed, read only where `answer` is missing */
  data: string | null;
  /** the organisation's own name */
  org_label: string | null;
  /** PostgreSQL: the photo rows' texts in order, read with the record (null: none) */
  files?: string[] | null;
}

export interface MeetingRow {
  id: number;
  guid: string;
  family: string;
  kind: string;
  org_code: string;
  post_time: number;
  /** the record's answer form: the UTF-8 bytes of a JSON object text without the server's own keys */
  answer: Buffer;
  /** the name as posted with the record, else the organisation's */
  orgName: string;
  files: Record<string, unknown>[];
}

export interface ListQuery {
  family: Family;
  kind: string;
  orgCode: string;
  /** Title field that KeyWord searches, or null when the family has none. */
  titleField: string | null;
  keyWord: string;
  pageSize: number;
  pageIndex: number;
  /** when set, a page whose stored records weigh more (bytes) is not read: `overweight` says so */
  maxBytes?: number;
}

const countsInScope = compiled<
  { code: string; end: string; len: number; kind: string },
  { org_code: string; n: number }
>((db, p) =>
  // Codes are digits and every code under `code` starts with it: the range from `code` to `code`
  // followed by nines seeks the (kind, org_code) index under either engine's collation, and the
  // prefix test keeps it exact.
  {
    const q = db
      .selectFrom('meeting_count')
      .where('kind', '=', p.kind)
      .where('org_code', '>=', p.code)
      .where('org_code', '<=', p.end)
      .where(sql<boolean>`substr(org_code, 1, ${p.len}) = ${p.code}`);
    // PostgreSQL keeps a count in a row per writer's slot (migrations/023_counter_slots.ts)
    return isPostgres(db)
      ? q
          .select(['org_code', sql<number>`sum(n)`.as('n')])
          .groupBy('org_code')
          .having(sql<number>`sum(n)`, '>', 0)
      : q.select(['org_code', 'n']).where('n', '>', 0);
  },
);

interface PageParams {
  kind: string;
  codes: string[];
  pattern: string;
  limit: number;
  offset: number;
  /** with an anchor: the filing time the page's entries are before (desc) or after (asc) */
  after: number;
  /** past CODES_INLINE codes: all of them as one value (SQLite a JSON array, PostgreSQL an array) */
  codeList: unknown;
}

/**
 * Past this many organisations a list's codes are bound as one value: a province's 100,000 codes
 * were past both engines' bounds on a statement's parameters (SQLite's 32,766), so its list
 * failed, and every other count of codes was a statement text of its own, compiled and prepared.
 * Bound alone, they are read as the same index seeks per code.
 */
const CODES_INLINE = 64;
/** the shape's count of codes when they are bound as one value */
const MANY = 'many';

/** The placeholders of a scope's codes, or null when they are bound as one value (`codeList`). */
function codesOf(p: PageParams, n: string): string[] | null {
  return n === MANY ? null : placeholderList(p, 'codes', Number(n));
}

/** The record's organisation is one of the codes bound as one value. */
function amongCodeList(db: Kysely<Database>, p: PageParams) {
  return isPostgres(db)
    ? sql<boolean>`org_code = any(cast(${p.codeList} as text[]))`
    : sql<boolean>`org_code in (select value from json_each(${p.codeList}))`;
}

/**
 * The columns a list or detail answer reads, with the organisation's own name beside. The answer
 * form comes as bytes, which the answer splices as they are: read as text, a page of heavy records
 * would be decoded to two-byte strings only to be encoded back.
 */
export function answerColumnsOf(db: Kysely<Database>) {
  const bytes = isPostgres(db)
    ? sql<Buffer | null>`convert_to(meeting.answer, 'UTF8')`
    : sql<Buffer | null>`cast(meeting.answer as blob)`;
  return [
    'meeting.id',
    'meeting.guid',
    'meeting.family',
    'meeting.kind',
    'meeting.org_code',
    'meeting.post_time',
    bytes.as('answer'),
    'meeting.org_name',
    'org.name as org_label',
  ] as const;
}

/** True when stored answer bytes can be spliced as they stand (an object text, as written). */
function isAnswerBytes(bytes: Buffer | null): bytes is Buffer {
  return bytes !== null && bytes.length >= 2 && bytes[0] === 0x7b && bytes[bytes.length - 1] === 0x7d;
}

/** The filed fields, only for rows without an answer form. */
const dataIfNoAnswer = sql<string | null>`case when meeting.answer is null then meeting.data end`.as('data');

/**
 * The columns of a list page or detail: on PostgreSQL with the record's photo rows beside, so that
 * its answer costs one round trip to the database, not two; SQLite reads them in a second
 * statement, which costs no round trip.
 */
function recordColumnsOf(db: Kysely<Database>) {
  if (!isPostgres(db)) return [...answerColumnsOf(db), dataIfNoAnswer];
  const files = sql<string[] | null>`(select array_agg(f.data order by f.ord) from meeting_file f
    where f.meeting_id = meeting.id)`.as('files');
  return [...answerColumnsOf(db), dataIfNoAnswer, files];
}

/**
 * Where the title field of a search is kept: the filed name in its column, the rest in the answer
 * form, read as the user wrote it. No stored text may make a search fail: the JSON of a record
 * filed before NUL and lone surrogates were refused holds their escapes, which PostgreSQL's JSON
 * types refuse for the whole record, and a decoded NUL ends what SQLite's LIKE compares. So
 * PostgreSQL cuts the field's value from the text as JSON source (a value holds no bare quote, so
 * `"Field":` is found only as the record's own key) and decodes only that value; a value holding
 * such a character itself is matched as JSON source, still escaped, on both engines.
 */
export function titleOf(db: Kysely<Database>, field: string) {
  if (field === 'OrgName') return sql<string | null>`meeting.org_name`;
  if (!isPostgres(db)) {
    const path = '$.' + field;
    return sql<
      string | null
    >`(select case when instr(v.s, char(0)) > 0 then meeting.answer -> ${path} else v.s end
      from (select json_extract(meeting.answer, ${path}) as s where json_valid(meeting.answer)) v)`;
  }
  const source = `"${field}":("(?:[^"\\\\]|\\\\.)*"|[^,}]*)`;
  const unreadable = '\\\\u(0000|[dD][89a-fA-F])';
  return sql<string | null>`(select case when v.s ~ ${unreadable} then v.s else v.s::json #>> '{}' end
      from (select substring(meeting.answer from ${source}) as s) v)`;
}

/**
 * The entries of a list scope, in list order or its reverse, from an anchor's filing time when the
 * shape says so. Shape: "<number of codes, or 'many'>|<title field or ''>|<asc|desc>[|anchored]".
 */
function scopeEntries<C extends 'id' | 'post_time'>(
  db: Kysely<Database>,
  p: PageParams,
  shape: string,
  columns: C[],
) {
  const [n, titleField, dir, anchored] = shape.split('|') as [string, string, Direction, string?];
  const codes = codesOf(p, n);
  // kind alone names the family; filtering on family too would leave the covering index.
  let page = db.selectFrom('meeting').select(columns).where('kind', '=', p.kind);
  // One organisation: equality walks the (org_code, kind, post_time, id) index in list order.
  page = !codes
    ? page.where(amongCodeList(db, p))
    : codes.length === 1
      ? page.where('org_code', '=', codes[0])
      : page.where('org_code', 'in', codes);
  if (titleField) page = page.where(like(titleOf(db, titleField), p.pattern));
  // A bound on the filing time alone: the index seeks to it and skips no entry it then filters.
  if (anchored) page = page.where('post_time', dir === 'desc' ? '<' : '>', p.after);
  return { page, dir };
}

/** The ids of one page, in list order or its reverse. */
function pageIds(db: Kysely<Database>, p: PageParams, shape: string) {
  const { page, dir } = scopeEntries(db, p, shape, ['id']);
  // Late row lookup: page through the index for ids only, then fetch those rows.
  return page.orderBy('post_time', dir).orderBy('id', dir).limit(p.limit).offset(p.offset).as('page');
}

/** The entry `offset` places into a scope (from its anchor, when anchored). */
const entryAt = compiled<PageParams, { post_time: number | string; id: number }>((db, p, shape) => {
  const { page, dir } = scopeEntries(db, p, shape, ['post_time', 'id']);
  return page.orderBy('post_time', dir).orderBy('id', dir).limit(1).offset(p.offset);
});

/** How many entries of a scope share a filing time and come after an entry in list order (or its reverse). */
const tiesAfter = compiled<PageParams & { id: number; t: number }, { n: number | string }>((db, p, shape) => {
  const [n, , dir] = shape.split('|') as [string, string, Direction];
  const codes = codesOf(p, n);
  let b = db.selectFrom('meeting').where('kind', '=', p.kind);
  b = !codes
    ? b.where(amongCodeList(db, p))
    : codes.length === 1
      ? b.where('org_code', '=', codes[0])
      : b.where('org_code', 'in', codes);
  return b
    .where('post_time', '=', p.t)
    .where('id', dir === 'desc' ? '<' : '>', p.id)
    .select((eb) => eb.fn.countAll<number | string>().as('n'));
});

/**
 * An anchor at about `position` of a scope, walked to from `from` (or from the start): the filing
 * time of the entry there, and where the entries on the far side of that time begin, past the
 * entries that share it.
 */
async function anchorNear(
  db: Kysely<Database>,
  values: Record<string, unknown>,
  shape: string,
  from: Anchor | null,
  position: number,
): Promise<Anchor | null> {
  const walk = { ...values, after: from?.t ?? 0, offset: position - (from?.p ?? 0) };
  const [row] = await entryAt.run(db, walk as never, from ? `${shape}|anchored` : shape);
  if (!row) return null;
  const t = Number(row.post_time);
  const [ties] = await tiesAfter.run(db, { ...values, t, id: row.id } as never, shape);
  return { p: position + 1 + Number(ties?.n ?? 0), t };
}

const pageQuery = compiled<PageParams, StoredMeeting>((db, p, shape) =>
  db
    .selectFrom('meeting')
    .innerJoin(pageIds(db, p, shape), 'page.id', 'meeting.id')
    .leftJoin('org', 'org.code', 'meeting.org_code')
    .select(recordColumnsOf(db))
    .orderBy('meeting.post_time', 'desc')
    .orderBy('meeting.id', 'desc'),
);

/** SQLite: the ids of one page alone, then its rows by id (joined in one statement, 40 % slower). */
const pageIdList = compiled<PageParams, { id: number }>((db, p, shape) => {
  const { page, dir } = scopeEntries(db, p, shape, ['id']);
  return page.orderBy('post_time', dir).orderBy('id', dir).limit(p.limit).offset(p.offset);
});

// Shape: the number of ids.
const rowsById = compiled<Record<string, number>, StoredMeeting>((db, p, shape) =>
  db
    .selectFrom('meeting')
    .leftJoin('org', 'org.code', 'meeting.org_code')
    .select(recordColumnsOf(db))
    .where('meeting.id', 'in', placeholderList(p, 'ids', Number(shape)) as unknown as number[])
    .orderBy('meeting.post_time', 'desc')
    .orderBy('meeting.id', 'desc'),
);

/** The records of one page, newest first. */
async function pageRows(db: Kysely<Database>, values: Record<string, unknown>, shape: string) {
  if (isPostgres(db)) return pageQuery.run(db, values as never, shape);
  const ids = await pageIdList.run(db, values as never, shape);
  if (ids.length === 0) return [];
  const byId: Record<string, number> = {};
  spread(
    byId,
    'ids',
    ids.map((r) => r.id),
  );
  return rowsById.run(db, byId, String(ids.length));
}

/** The bytes of the stored records of one page, counted without reading them. */
const pageWeight = compiled<PageParams, { w: number | string | null }>((db, p, shape) =>
  db
    .selectFrom('meeting')
    .innerJoin(pageIds(db, p, shape), 'page.id', 'meeting.id')
    .select(sql<number | string | null>`sum(octet_length(coalesce(meeting.answer, meeting.data)))`.as('w')),
);

const searchCount = compiled<Omit<PageParams, 'limit' | 'offset'>, { n: number | string }>((db, p, shape) => {
  const [n, titleField] = shape.split('|');
  const codes = codesOf(p as PageParams, n);
  let b = db.selectFrom('meeting').where('kind', '=', p.kind);
  b = !codes
    ? b.where(amongCodeList(db, p as PageParams))
    : codes.length === 1
      ? b.where('org_code', '=', codes[0])
      : b.where('org_code', 'in', codes);
  return b
    .where(like(titleOf(db, titleField), p.pattern))
    .select((eb) => eb.fn.countAll<number | string>().as('n'));
});

/** The placeholders of an array parameter's first n members, bound by spread(). */
function placeholderList(p: object, name: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => (p as Record<string, string>)[`${name}.${i}`]);
}

/** Binds the members of an array parameter as `name.0`, `name.1`, ... */
function spread(values: Record<string, unknown>, name: string, list: readonly unknown[]): void {
  list.forEach((v, i) => (values[`${name}.${i}`] = v));
}

export async function listMeetings(
  db: Kysely<Database>,
  q: ListQuery,
  /** kept places in the lists, for pages deep in them */
  anchors?: AnchorView,
): Promise<{ total: number; rows: MeetingRow[]; overweight?: true }> {
  const searching = q.titleField !== null && q.keyWord !== '';
  // PostgreSQL: page 1 of a list that turns out to hold the organisation's own records alone (a
  // branch's) is the same statement whatever the counter rows say, so it is asked beside them on
  // a second connection, and the answer waits for one round trip in place of two. Any other
  // scope drops it: a seek of the organisation's own records, bounded by the page.
  const early =
    isPostgres(db) && !db.isTransaction && q.pageIndex === 1 && !searching && q.maxBytes === undefined
      ? pageQuery.run(
          db,
          {
            kind: q.kind,
            pattern: '',
            limit: q.pageSize,
            offset: 0,
            after: 0,
            'codes.0': q.orgCode,
          } as never,
          '1||desc',
        )
      : null;
  early?.catch(() => undefined);
  const countRows = await countsInScope.run(db, {
    code: q.orgCode,
    end: subtreeEnd(q.orgCode),
    len: q.orgCode.length,
    kind: q.kind,
  });
  if (countRows.length === 0) return { total: 0, rows: [] };
  if (early && countRows.length === 1 && countRows[0].org_code === q.orgCode) {
    const total = Number(countRows[0].n);
    const rows = (await early).slice(0, Math.min(q.pageSize, total));
    return { total, rows: await withFiles(db, rows) };
  }
  const codes = countRows.map((r) => r.org_code);
  const titleField = searching ? q.titleField! : '';
  const values: Record<string, unknown> = {
    kind: q.kind,
    pattern: '%' + likeLiteral(q.keyWord) + '%',
  };
  const many = codes.length > CODES_INLINE;
  if (!many) spread(values, 'codes', codes);
  else values.codeList = isPostgres(db) ? codes : JSON.stringify(codes);
  const count = many ? MANY : String(codes.length);

  let total = countRows.reduce((a, r) => a + Number(r.n), 0);
  if (searching) {
    const [row] = await searchCount.run(db, values as never, `${count}|${titleField}`);
    total = Number(row?.n ?? 0);
  }
  const offset = (q.pageIndex - 1) * q.pageSize;
  if (total === 0 || offset >= total) return { total, rows: [] };

  // Offsets cost a walk over the skipped index entries; a page in the back half is walked to
  // from the oldest end instead, in the exact reverse order. (A record filed between the count
  // and this query shifts the page by one, as it would between two page requests anyway.)
  const fromEnd = offset > total / 2;
  const limit = Math.min(q.pageSize, total - offset);
  values.limit = limit;
  values.offset = fromEnd ? total - offset - limit : offset;
  values.after = 0;
  const dir: Direction = fromEnd ? 'asc' : 'desc';
  let shape = `${count}|${titleField}|${dir}`;
  const position = values.offset as number;
  if (anchors && !searching && position >= ANCHOR_STEP) {
    const version = await anchors.version();
    let anchor = version === null ? null : anchors.nearest(version, q.orgCode, q.kind, dir, position);
    if (version !== null && (!anchor || position - anchor.p >= ANCHOR_STEP)) {
      // Far from every kept place: walk as far as a plain page would, keep an anchor there.
      const made = await anchorNear(db, values, shape, anchor, position - (position % ANCHOR_STEP));
      if (made) {
        anchors.keep(version, q.orgCode, q.kind, dir, made);
        if (made.p <= position) anchor = made;
      }
    }
    if (anchor) {
      values.after = anchor.t;
      values.offset = position - anchor.p;
      shape += '|anchored';
    }
  }
  if (q.maxBytes !== undefined) {
    const [weight] = await pageWeight.run(db, values as never, shape);
    if (Number(weight?.w ?? 0) > q.maxBytes) return { total, rows: [], overweight: true };
  }
  const rows = await pageRows(db, values, shape);
  return { total, rows: await withFiles(db, rows) };
}

const findQuery = compiled<{ guid: string }, StoredMeeting>((db, p) =>
  db
    .selectFrom('meeting')
    .leftJoin('org', 'org.code', 'meeting.org_code')
    .select(recordColumnsOf(db))
    .where('meeting.guid', '=', p.guid),
);

export async function findMeeting(db: Kysely<Database>, guid: string): Promise<MeetingRow | null> {
  const [row] = await findQuery.run(db, { guid });
  if (!row) return null;
  const [full] = await withFiles(db, [row]);
  return full;
}

/** What a check of a record's family and organisation reads: no fields, no photos. */
export interface MeetingHead {
  id: number;
  guid: string;
  family: string;
  org_code: string;
}

const headQuery = compiled<{ guid: string }, MeetingHead>((db, p) =>
  db.selectFrom('meeting').select(['id', 'guid', 'family', 'org_code']).where('guid', '=', p.guid),
);

/** The record a Guid names, for a caller that checks and removes it without reading it. */
export async function findMeetingHead(db: Kysely<Database>, guid: string): Promise<MeetingHead | null> {
  const [row] = await headQuery.run(db, { guid });
  return row ?? null;
}

// Shape: the number of ids.
const filesQuery = compiled<Record<string, number>, { meeting_id: number; data: string }>((db, p, shape) =>
  db
    .selectFrom('meeting_file')
    .select(['meeting_id', 'data'])
    .where('meeting_id', 'in', placeholderList(p, 'ids', Number(shape)) as unknown as number[])
    .orderBy('meeting_id')
    .orderBy('ord'),
);

export async function withFiles(db: Kysely<Database>, rows: StoredMeeting[]): Promise<MeetingRow[]> {
  if (rows.length === 0) return [];
  let files: { meeting_id: number; data: string }[];
  if (rows.every((r) => r.files !== undefined)) {
    files = rows.flatMap((r) => (r.files ?? []).map((data) => ({ meeting_id: r.id, data })));
  } else {
    const values: Record<string, number> = {};
    spread(
      values,
      'ids',
      rows.map((r) => r.id),
    );
    files = await filesQuery.run(db, values, String(rows.length));
  }
  const filesById = new Map<number, Record<string, unknown>[]>();
  for (const f of files) {
    const rec = parseObject(f.data);
    // A file record that no longer parses is left out rather than failing the whole answer.
    if (!rec) continue;
    const list = filesById.get(f.meeting_id) ?? [];
    list.push(rec);
    filesById.set(f.meeting_id, list);
  }
  return rows.map((r) => {
    const form = isAnswerBytes(r.answer) ? null : answerFormOf(r.data ?? '', r.family);
    return {
      id: r.id,
      guid: r.guid,
      family: r.family,
      kind: r.kind,
      org_code: r.org_code,
      post_time: Number(r.post_time),
      answer: form ? Buffer.from(form.answer) : (r.answer as Buffer),
      orgName: (form ? form.orgName : r.org_name) ?? r.org_label ?? '',
      files: filesById.get(r.id) ?? [],
    };
  });
}

/**
 * Deletes the record and its photo rows in one transaction; answers whether a row went and the
 * uploads its photos were, which the caller may release once this has committed.
 */
export async function removeMeeting(
  db: Kysely<Database>,
  id: number,
): Promise<{ removed: boolean; uploadIds: number[]; locked?: true }> {
  return retriedTransaction(db, async (trx) => {
    // An approved record is locked; the lock is taken with the check, so that an approval
    // committing meanwhile either comes first (and refuses this) or waits for the removal.
    const [head] = await trx
      .updateTable('meeting')
      .set({ review_status: sql<string>`review_status` })
      .where('id', '=', id)
      .returning('review_status')
      .execute();
    if (!head) return { removed: false, uploadIds: [] };
    if (head.review_status === 'approved') return { removed: false, uploadIds: [], locked: true };
    // the photos of the versions a correction replaced go with the record too
    const kept = await trx
      .selectFrom('review_snapshot_file')
      .select('upload_id')
      .where('meeting_id', '=', id)
      .execute();
    const files = await trx
      .deleteFrom('meeting_file')
      .where('meeting_id', '=', id)
      .returning('upload_id')
      .execute();
    // A re-send under the removed record's key then files anew instead of answering a record
    // that is gone.
    await trx
      .deleteFrom('post_key')
      .where('meeting_guid', 'in', trx.selectFrom('meeting').select('guid').where('id', '=', id))
      .execute();
    const res = await trx.deleteFrom('meeting').where('id', '=', id).executeTakeFirst();
    const removed = Number(res.numDeletedRows) > 0;
    const uploadIds = [...files, ...kept].map((f) => f.upload_id).filter((u): u is number => u !== null);
    return { removed, uploadIds: removed ? uploadIds : [] };
  });
}

/** The stored name of one of our own photo addresses ("/uploads/<name>"), else null. */
export function storedNameOfUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith(UPLOADS_PREFIX)) return null;
  const name = url.slice(UPLOADS_PREFIX.length);
  return isStoredName(name) ? name : null;
}

const UPLOADS_PREFIX = '/uploads/';

/** A record as it is filed: its kind, organisation, dates, the fields (kept as JSON) and its photos. */
export interface NewMeeting {
  /** drawn at random when left out */
  guid?: string;
  family: Family;
  kind: KindKey | string;
  orgCode: string;
  /** the meeting's own date, "yyyy-MM-dd" (the kind's date field) */
  meetingDate: string;
  /** filing time, epoch ms */
  postTime: number;
  fields: Record<string, unknown>;
  /** file records as a form posts them in FileEntityList, in order */
  files: Record<string, unknown>[];
  /** the filing user; null for imported and demo records */
  createdBy?: number | null;
}

const INSERT_CHUNK = 100;

const answerColumns = (form: AnswerForm) => ({ answer: form.answer, org_name: form.orgName });

/**
 * Files the records with their photos, all or none: in the caller's transaction when `db` is one,
 * else in a transaction of its own. Answers the id and Guid of each record, in order.
 */
export async function insertMeetings(
  db: Kysely<Database>,
  records: readonly NewMeeting[],
): Promise<{ id: number; guid: string }[]> {
  if (records.length === 0) return [];
  if (!db.isTransaction) return retriedTransaction(db, (trx) => insertMeetings(trx, records));
  const out: { id: number; guid: string }[] = [];
  for (let i = 0; i < records.length; i += INSERT_CHUNK) {
    const chunk = records.slice(i, i + INSERT_CHUNK);
    const rows = chunk.map((r) => ({
      guid: r.guid ?? randomUUID(),
      family: r.family,
      kind: r.kind,
      org_code: r.orgCode,
      meeting_date: r.meetingDate,
      post_time: r.postTime,
      data: JSON.stringify(r.fields),
      created_by: r.createdBy ?? null,
      ...answerColumns(answerFormOf(r.fields, r.family)),
    }));
    const ids = await db.insertInto('meeting').values(rows).returning(['id', 'guid']).execute();
    const idByGuid = new Map(ids.map((x) => [x.guid, x.id]));
    // A photo at one of our own addresses is tied to its upload, which it then claims.
    const names = chunk
      .flatMap((r) => r.files.map((f) => storedNameOfUrl(f.FileUrl)))
      .filter((n) => n !== null);
    const uploads = await uploadsByName(db, names);
    const files = chunk.flatMap((r, j) =>
      r.files.map((f, ord) => ({
        meeting_id: idByGuid.get(rows[j].guid)!,
        ord,
        data: JSON.stringify(f),
        upload_id: uploads.get(storedNameOfUrl(f.FileUrl) ?? '')?.id ?? null,
      })),
    );
    if (files.length > 0) await db.insertInto('meeting_file').values(files).execute();
    for (const row of rows) out.push({ id: idByGuid.get(row.guid)!, guid: row.guid });
  }
  return out;
}

/** Files one record with its photos in one transaction. */
export async function insertMeeting(
  db: Kysely<Database>,
  record: NewMeeting,
): Promise<{ id: number; guid: string }> {
  const [row] = await insertMeetings(db, [record]);
  return row;
}

/** Whether the user may file records of this kind: the kind's flag of their permission record. */
export async function mayFile(db: Kysely<Database>, userId: number, kind: KindKey): Promise<boolean> {
  const row = await db
    .selectFrom('app_user')
    .select('meeting_permit')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row?.meeting_permit) return false;
  try {
    const permit = JSON.parse(row.meeting_permit) as Record<string, unknown>;
    const flag = permit?.[kind];
    // the number 1 or a text of it; anything else (true, "yes", an object) grants nothing
    return (
      (typeof flag === 'number' || (typeof flag === 'string' && flag.trim() !== '')) && Number(flag) === 1
    );
  } catch {
    return false; // a damaged permission record grants nothing
  }
}

/** A post to file: the record, the stored names of its photos and the key it was posted under. */
export interface Filing extends Omit<NewMeeting, 'files' | 'guid'> {
  photoNames: readonly string[];
  /** the poster's organisation: every photo must have been uploaded by a user of it */
  uploaderOrg: string;
  userId: number;
  postKey?: string;
}

/**
 * Files a post in one transaction: its photos, read inside it so that the photos checked are the
 * photos filed, the record, and its post key, which then exists exactly when the record does.
 * Null, with nothing filed, when a photo is not an upload of the poster's organisation.
 */
export async function fileMeeting(db: Kysely<Database>, filing: Filing): Promise<{ guid: string } | null> {
  const { photoNames, uploaderOrg, userId, postKey, ...record } = filing;
  return retriedTransaction(db, async (trx) => {
    const uploads = await uploadsByName(trx, [...photoNames]);
    const files: Record<string, unknown>[] = [];
    for (const name of photoNames) {
      const u = uploads.get(name);
      if (!u || u.org_code !== uploaderOrg) return null;
      files.push({ FileName: name, FileUrl: `/uploads/${name}`, FileSize: u.size, FileType: u.mime });
    }
    const filed = await insertMeeting(trx, { ...record, files });
    if (postKey !== undefined) await keepPostKey(trx, userId, postKey, filed.guid);
    await writeEntry(trx, { meetingId: filed.id, action: 'filed', version: 1, userId, at: record.postTime });
    return { guid: filed.guid };
  });
}

/**
 * How many records of each kind the organisation filed with a meeting date in the kind's range:
 * one range count per kind on the (org_code, kind, meeting_date) index, in one statement.
 */
export async function countInRanges(
  db: Kysely<Database>,
  orgCode: string,
  ranges: readonly { kind: string; range: DateRange }[],
): Promise<number[]> {
  if (ranges.length === 0) return [];
  const values: Record<string, string> = { org: orgCode };
  ranges.forEach(({ kind, range: [from, to] }, i) => {
    values[`kind.${i}`] = kind;
    values[`from.${i}`] = from;
    values[`to.${i}`] = to;
  });
  const [row] = await rangeCounts.run(db, values, String(ranges.length));
  return ranges.map((_, i) => Number((row as Record<string, unknown> | undefined)?.[`n${i}`] ?? 0));
}

// Shape: the number of ranges.
const rangeCounts = compiled<Record<string, string>, Record<string, number | string>>((db, p, shape) =>
  db.selectNoFrom(
    Array.from({ length: Number(shape) }, (_, i) =>
      db
        .selectFrom('meeting')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('org_code', '=', p.org)
        .where('kind', '=', p[`kind.${i}`])
        .where('meeting_date', '>=', p[`from.${i}`])
        .where('meeting_date', '<=', p[`to.${i}`])
        .$asScalar()
        .as(`n${i}`),
    ),
  ),
);
