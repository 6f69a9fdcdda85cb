// The meeting records: list, find, insert and remove, for the routes, the seed and the benchmark
// alike, and the counts per period that the reminders read. All outside values reach SQL as bound
// parameters; field names in JSON paths are our constants.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { jsonText, like, likeLiteral } from './sql';
import { uploadsByName } from './uploads';
import { isStoredName } from '../storage';
import type { Family, KindKey } from '../kinds';
import type { DateRange } from '../time';

export interface StoredMeeting {
  id: number;
  guid: string;
  family: string;
  kind: string;
  org_code: string;
  post_time: number;
  data: string;
}

export interface MeetingRow extends StoredMeeting {
  /** the filed fields, parsed from `data` */
  fields: Record<string, unknown>;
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
}

/** Codes in scope of `code` (itself and lower levels) holding records of the kind, with their counts. */
async function countsInScope(db: Kysely<Database>, code: string, kind: string): Promise<Map<string, number>> {
  // A scan of the small count table; a range on org_code would need a collation-proof upper bound.
  const rows = await db
    .selectFrom('meeting_count')
    .select(['org_code', 'n'])
    .where('kind', '=', kind)
    .where(sql<boolean>`substr(org_code, 1, ${code.length}) = ${code}`)
    .where('n', '>', 0)
    .execute();
  return new Map(rows.map((r) => [r.org_code, Number(r.n)]));
}

export async function listMeetings(
  db: Kysely<Database>,
  q: ListQuery,
): Promise<{ total: number; rows: MeetingRow[] }> {
  const counts = await countsInScope(db, q.orgCode, q.kind);
  if (counts.size === 0) return { total: 0, rows: [] };
  const codes = [...counts.keys()];
  const searching = q.titleField !== null && q.keyWord !== '';
  const base = () => {
    // kind alone names the family; filtering on family too would leave the covering index.
    let b = db.selectFrom('meeting').where('kind', '=', q.kind);
    // One organisation: equality walks the (org_code, kind, post_time, id) index in list order.
    b = codes.length === 1 ? b.where('org_code', '=', codes[0]) : b.where('org_code', 'in', codes);
    if (searching) {
      b = b.where(like(jsonText(db, 'meeting.data', q.titleField!), '%' + likeLiteral(q.keyWord) + '%'));
    }
    return b;
  };

  let total = [...counts.values()].reduce((a, n) => a + n, 0);
  if (searching) {
    const row = await base()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    total = Number(row.n);
  }
  const offset = (q.pageIndex - 1) * q.pageSize;
  if (total === 0 || offset >= total) return { total, rows: [] };

  // Offsets cost a walk over the skipped index entries; a page in the back half is walked to
  // from the oldest end instead, in the exact reverse order. (A record filed between the count
  // and this query shifts the page by one, as it would between two page requests anyway.)
  const fromEnd = offset > total / 2;
  const limit = Math.min(q.pageSize, total - offset);
  const dir = fromEnd ? 'asc' : 'desc';
  // Late row lookup: page through the index for ids only, then fetch those rows.
  const page = base()
    .select('id')
    .orderBy('post_time', dir)
    .orderBy('id', dir)
    .limit(limit)
    .offset(fromEnd ? total - offset - limit : offset)
    .as('page');
  const rows = await db
    .selectFrom('meeting')
    .innerJoin(page, 'page.id', 'meeting.id')
    .select([
      'meeting.id',
      'meeting.guid',
      'meeting.family',
      'meeting.kind',
      'meeting.org_code',
      'meeting.post_time',
      'meeting.data',
    ])
    .orderBy('meeting.post_time', 'desc')
    .orderBy('meeting.id', 'desc')
    .execute();
  return { total, rows: await withFilesAndOrgs(db, rows) };
}

export async function findMeeting(db: Kysely<Database>, guid: string): Promise<MeetingRow | null> {
  const row = await db
    .selectFrom('meeting')
    .select(['id', 'guid', 'family', 'kind', 'org_code', 'post_time', 'data'])
    .where('guid', '=', guid)
    .executeTakeFirst();
  if (!row) return null;
  const [full] = await withFilesAndOrgs(db, [row]);
  return full;
}

async function withFilesAndOrgs(db: Kysely<Database>, rows: StoredMeeting[]): Promise<MeetingRow[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // Stored text that no longer parses reads as a record without fields rather than failing the answer.
  const fields = rows.map((r) => parseObject(r.data) ?? {});
  const posted = (f: Record<string, unknown>) => typeof f.OrgName === 'string' && f.OrgName !== '';
  // The organisation's name is needed only where the record carries none of its own.
  const codes = [...new Set(rows.filter((_, i) => !posted(fields[i])).map((r) => r.org_code))];
  const [files, orgs] = await Promise.all([
    db
      .selectFrom('meeting_file')
      .select(['meeting_id', 'data'])
      .where('meeting_id', 'in', ids)
      .orderBy('meeting_id')
      .orderBy('ord')
      .execute(),
    codes.length > 0
      ? db.selectFrom('org').select(['code', 'name']).where('code', 'in', codes).execute()
      : Promise.resolve([]),
  ]);
  const filesById = new Map<number, Record<string, unknown>[]>();
  for (const f of files) {
    const rec = parseObject(f.data);
    // A file record that no longer parses is left out rather than failing the whole answer.
    if (!rec) continue;
    const list = filesById.get(f.meeting_id) ?? [];
    list.push(rec);
    filesById.set(f.meeting_id, list);
  }
  const nameByCode = new Map(orgs.map((o) => [o.code, o.name]));
  return rows.map((r, i) => ({
    ...r,
    post_time: Number(r.post_time),
    fields: fields[i],
    orgName: posted(fields[i]) ? (fields[i].OrgName as string) : (nameByCode.get(r.org_code) ?? ''),
    files: filesById.get(r.id) ?? [],
  }));
}

/**
 * Deletes the record and its photo rows in one transaction; answers whether a row went and the
 * uploads its photos were, which the caller may release once this has committed.
 */
export async function removeMeeting(
  db: Kysely<Database>,
  id: number,
): Promise<{ removed: boolean; uploadIds: number[] }> {
  return db.transaction().execute(async (trx) => {
    const files = await trx
      .deleteFrom('meeting_file')
      .where('meeting_id', '=', id)
      .returning('upload_id')
      .execute();
    const res = await trx.deleteFrom('meeting').where('id', '=', id).executeTakeFirst();
    const removed = Number(res.numDeletedRows) > 0;
    const uploadIds = files.map((f) => f.upload_id).filter((u): u is number => u !== null);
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

export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null; // stored text that is not JSON: the caller treats it as absent
  }
}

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

/**
 * Files the records with their photos, all or none: in the caller's transaction when `db` is one,
 * else in a transaction of its own. Answers the id and Guid of each record, in order.
 */
export async function insertMeetings(
  db: Kysely<Database>,
  records: readonly NewMeeting[],
): Promise<{ id: number; guid: string }[]> {
  if (records.length === 0) return [];
  if (!db.isTransaction) return db.transaction().execute((trx) => insertMeetings(trx, records));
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

/**
 * How many records of each kind the organisation filed with a meeting date in the kind's range,
 * in one pass over the records within `within` (the widest of the ranges).
 */
export async function countInRanges(
  db: Kysely<Database>,
  orgCode: string,
  ranges: readonly { kind: string; range: DateRange }[],
  within: DateRange,
): Promise<number[]> {
  if (ranges.length === 0) return [];
  const row = await db
    .selectFrom('meeting')
    .select(
      ranges.map(({ kind, range: [from, to] }, i) =>
        sql<number>`coalesce(sum(case when kind = ${kind} and meeting_date >= ${from} and meeting_date <= ${to} then 1 else 0 end), 0)`.as(
          `n${i}`,
        ),
      ),
    )
    .where('org_code', '=', orgCode)
    .where(
      'kind',
      'in',
      ranges.map((r) => r.kind),
    )
    .where('meeting_date', '>=', within[0])
    .where('meeting_date', '<=', within[1])
    .executeTakeFirst();
  return ranges.map((_, i) => Number((row as Record<string, unknown> | undefined)?.[`n${i}`] ?? 0));
}
