// What the ledger exports read: the records of an organisation (or its subtree) in a date range,
// counted per organisation and kind first and then read a few at a time, so that a year's book of
// a whole committee is never held in memory. All outside values reach SQL as bound parameters.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { subtreeEnd } from './rollup';
import { parseObject } from './answer-form';

export interface LedgerScope {
  orgCode: string;
  /** the organisation's lower levels too */
  lower: boolean;
  /** null: every kind */
  kind: string | null;
  from: string;
  to: string;
}

export interface LedgerChapter {
  orgCode: string;
  orgName: string;
  kind: string;
  n: number;
}

export interface LedgerRecord {
  id: number;
  guid: string;
  kind: string;
  orgCode: string;
  orgName: string;
  meetingDate: string;
  postTime: number;
  fields: Record<string, unknown>;
  files: Record<string, unknown>[];
  /** pending | approved | returned */
  reviewStatus: string;
}

/** The organisations and kinds that have records in the scope, with their counts, by organisation code. */
export async function ledgerChapters(db: Kysely<Database>, s: LedgerScope): Promise<LedgerChapter[]> {
  let q = db
    .selectFrom('meeting')
    .leftJoin('org', 'org.code', 'meeting.org_code')
    .select(['meeting.org_code', 'meeting.kind', 'org.name'])
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('meeting.meeting_date', '>=', s.from)
    .where('meeting.meeting_date', '<=', s.to);
  q = s.lower
    ? q
        .where('meeting.org_code', '>=', s.orgCode)
        .where('meeting.org_code', '<=', subtreeEnd(s.orgCode))
        .where(sql<boolean>`substr(meeting.org_code, 1, ${s.orgCode.length}) = ${s.orgCode}`)
    : q.where('meeting.org_code', '=', s.orgCode);
  if (s.kind !== null) q = q.where('meeting.kind', '=', s.kind);
  const rows = await q
    .groupBy(['meeting.org_code', 'meeting.kind', 'org.name'])
    .orderBy('meeting.org_code')
    .execute();
  return rows.map((r) => ({
    orgCode: r.org_code,
    orgName: r.name ?? r.org_code,
    kind: r.kind,
    n: Number(r.n),
  }));
}

/** The organisation's name, or null when there is none of that code. */
export async function orgNameOf(db: Kysely<Database>, code: string): Promise<string | null> {
  const row = await db.selectFrom('org').select('name').where('code', '=', code).executeTakeFirst();
  return row?.name ?? null;
}

interface StoredRow {
  id: number;
  guid: string;
  kind: string;
  org_code: string;
  meeting_date: string;
  post_time: number | string;
  data: string;
  org_name: string | null;
  org_label: string | null;
  review_status: string;
}

/** One record by Guid with its photos, or null. */
export async function exportRecord(db: Kysely<Database>, guid: string): Promise<LedgerRecord | null> {
  const rows = await db
    .selectFrom('meeting')
    .leftJoin('org', 'org.code', 'meeting.org_code')
    .select(COLUMNS)
    .where('meeting.guid', '=', guid)
    .execute();
  const [full] = await withFiles(db, rows as StoredRow[]);
  return full ?? null;
}

const COLUMNS = [
  'meeting.id',
  'meeting.guid',
  'meeting.kind',
  'meeting.org_code',
  'meeting.meeting_date',
  'meeting.post_time',
  'meeting.data',
  'meeting.org_name',
  'org.name as org_label',
  'meeting.review_status',
] as const;

/**
 * The records of one organisation and kind of the scope in date order, `chunk` at a time: each
 * page starts after the last one's (date, id), so no page walks over the ones before it.
 */
export async function* ledgerRecords(
  db: Kysely<Database>,
  s: LedgerScope,
  orgCode: string,
  kind: string,
  chunk = 20,
): AsyncGenerator<LedgerRecord> {
  let after: { date: string; id: number } | null = null;
  for (;;) {
    let q = db
      .selectFrom('meeting')
      .leftJoin('org', 'org.code', 'meeting.org_code')
      .select(COLUMNS)
      .where('meeting.org_code', '=', orgCode)
      .where('meeting.kind', '=', kind)
      .where('meeting.meeting_date', '>=', s.from)
      .where('meeting.meeting_date', '<=', s.to);
    if (after) {
      const a = after;
      q = q.where((eb) =>
        eb.or([
          eb('meeting.meeting_date', '>', a.date),
          eb.and([eb('meeting.meeting_date', '=', a.date), eb('meeting.id', '>', a.id)]),
        ]),
      );
    }
    const rows = (await q
      .orderBy('meeting.meeting_date')
      .orderBy('meeting.id')
      .limit(chunk)
      .execute()) as StoredRow[];
    for (const r of await withFiles(db, rows)) yield r;
    if (rows.length < chunk) return;
    const last = rows[rows.length - 1];
    after = { date: last.meeting_date, id: last.id };
  }
}

async function withFiles(db: Kysely<Database>, rows: StoredRow[]): Promise<LedgerRecord[]> {
  if (rows.length === 0) return [];
  const files = await db
    .selectFrom('meeting_file')
    .select(['meeting_id', 'data'])
    .where(
      'meeting_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('meeting_id')
    .orderBy('ord')
    .execute();
  const byId = new Map<number, Record<string, unknown>[]>();
  for (const f of files) {
    const rec = parseObject(f.data);
    // a file record that no longer parses is left out, as on the detail screen
    if (!rec) continue;
    const list = byId.get(f.meeting_id) ?? [];
    list.push(rec);
    byId.set(f.meeting_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    guid: r.guid,
    kind: r.kind,
    orgCode: r.org_code,
    orgName: r.org_name ?? r.org_label ?? '',
    meetingDate: r.meeting_date,
    postTime: Number(r.post_time),
    // malformed stored fields print as an empty record rather than failing the whole book
    fields: parseObject(r.data) ?? {},
    files: byId.get(r.id) ?? [],
    reviewStatus: r.review_status,
  }));
}
