// The review of records by the organisations above them, and the correction of a record by its
// own organisation: the list of a subtree's records, the status of some, a record's history and
// earlier versions, decisions and corrections. A decision and a correction each change the record
// row in one conditional statement first, so that of two racing, one changes it and the other
// finds it changed. All outside values reach SQL as bound parameters.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { subtreeEnd } from './rollup';
import { retriedTransaction } from './sql';
import { listReviewKept, pendingBelow } from './review-list';
import { answerColumnsOf, storedNameOfUrl, withFiles, type MeetingRow } from './meetings';
import { answerFormOf, parseObject } from './answer-form';
import { uploadsByName } from './uploads';
import { keepPostKey } from './post-keys';
import { writeEntry } from './review-history';
import type { DateRange } from '../time';
import type { ReviewAction, ReviewStatus } from '../../../contract/review';

/** What the checks of a review endpoint read of a record. */
export interface ReviewHead {
  id: number;
  guid: string;
  family: string;
  kind: string;
  org_code: string;
  status: ReviewStatus;
  version: number;
}

function statusOf(raw: string): ReviewStatus {
  return raw === 'approved' || raw === 'returned' ? raw : 'pending';
}

export async function reviewHead(db: Kysely<Database>, guid: string): Promise<ReviewHead | null> {
  const row = await db
    .selectFrom('meeting')
    .select(['id', 'guid', 'family', 'kind', 'org_code', 'review_status', 'review_version'])
    .where('guid', '=', guid)
    .executeTakeFirst();
  return row ? headOf(row) : null;
}

function headOf(row: {
  id: number;
  guid: string;
  family: string;
  kind: string;
  org_code: string;
  review_status: string;
  review_version: number;
}): ReviewHead {
  const { review_status, review_version, ...rest } = row;
  return { ...rest, id: Number(rest.id), status: statusOf(review_status), version: Number(review_version) };
}

// ---- the list ---------------------------------------------------------------------------------

export interface ReviewListQuery {
  /** the subtree listed: this organisation and its lower levels */
  orgCode: string;
  /** never listed: the reviewer's own organisation */
  ownOrg: string;
  /** the caller's own organisation's records alone, in place of those below it */
  own?: boolean;
  kind: string | null;
  range: DateRange | null;
  status: ReviewStatus | null;
  keyWord: string;
  limit: number;
  offset: number;
}

export interface ReviewListRow {
  guid: string;
  kind: string;
  title: string;
  meeting_date: string;
  post_time: number;
  org_code: string;
  org_name: string;
  status: ReviewStatus;
  version: number;
}

/**
 * The list's total comes from kept rows and its page from an index in list order
 * (db/review-list.ts), so that a committee with a million records below it is answered as fast
 * as a branch; a keyword's total is exact unless `capped` (counted as far as the next page).
 */
export async function listReview(
  db: Kysely<Database>,
  q: ReviewListQuery,
): Promise<{ total: number; capped: boolean; rows: ReviewListRow[] }> {
  return listReviewKept(db, q);
}

/**
 * The branches (organisations without lower levels) of the subtree that filed none of the kinds
 * with a meeting date in the range, in code order.
 */
export async function unfiledBranches(
  db: Kysely<Database>,
  orgCode: string,
  kinds: readonly string[],
  range: DateRange,
  /** only approved records count as filed (REVIEW_COUNTS=approved, as the statistics count) */
  approvedOnly = false,
): Promise<{ code: string; name: string }[]> {
  return db
    .selectFrom('org as o')
    .select(['o.code', 'o.name'])
    .where('o.code', '>=', orgCode)
    .where('o.code', '<=', subtreeEnd(orgCode))
    .where(sql<boolean>`substr(o.code, 1, ${orgCode.length}) = ${orgCode}`)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('org as c').select('c.id').whereRef('c.parent_code', '=', 'o.code'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('meeting as m')
            .select('m.id')
            .whereRef('m.org_code', '=', 'o.code')
            .where('m.kind', 'in', [...kinds])
            .where('m.meeting_date', '>=', range[0])
            .where('m.meeting_date', '<=', range[1])
            .$if(approvedOnly, (q) => q.where('m.review_status', '=', 'approved')),
        ),
      ),
    )
    .orderBy('o.code')
    .execute();
}

/** Pending records below the organisation, and the organisation's own returned ones. */
export async function reviewSummary(
  db: Kysely<Database>,
  orgCode: string,
): Promise<{ waiting: number; returned: number }> {
  const row = await db
    .selectFrom('meeting')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('review_status', '=', 'returned')
    .where('org_code', '=', orgCode)
    .executeTakeFirstOrThrow();
  // the pending records below from kept rows: a committee's subtree may hold a million
  return { waiting: await pendingBelow(db, orgCode), returned: Number(row.n ?? 0) };
}

export async function statusesOf(
  db: Kysely<Database>,
  guids: readonly string[],
): Promise<{ guid: string; org_code: string; status: ReviewStatus; version: number }[]> {
  if (guids.length === 0) return [];
  const rows = await db
    .selectFrom('meeting')
    .select(['guid', 'org_code', 'review_status', 'review_version'])
    .where('guid', 'in', [...new Set(guids)])
    .execute();
  return rows.map((r) => ({
    guid: r.guid,
    org_code: r.org_code,
    status: statusOf(r.review_status),
    version: Number(r.review_version),
  }));
}

// ---- the history ------------------------------------------------------------------------------

export interface HistoryRow {
  action: ReviewAction;
  version: number;
  by: string;
  byOrg: string;
  at: number;
  reason: string | null;
}

/**
 * The record's history, oldest first. A record filed before the history was kept gets its filing
 * entry from the record row itself, or from the entry migration 025 wrote for it after any
 * decisions already taken on it, which is why the filing is moved to the front.
 */
export async function historyOf(db: Kysely<Database>, meetingId: number): Promise<HistoryRow[]> {
  const rows = await db
    .selectFrom('review_entry')
    .select(['action', 'version', 'by_name', 'by_org', 'at', 'reason'])
    .where('meeting_id', '=', meetingId)
    .orderBy('id')
    .execute();
  const out: HistoryRow[] = rows.map((r) => ({
    action: r.action as ReviewAction,
    version: Number(r.version),
    by: r.by_name,
    byOrg: r.by_org,
    at: Number(r.at),
    reason: r.reason,
  }));
  const filedAt = out.findIndex((e) => e.action === 'filed');
  if (filedAt > 0) out.unshift(...out.splice(filedAt, 1));
  if (filedAt < 0) {
    const filed = await db
      .selectFrom('meeting')
      .leftJoin('app_user', 'app_user.id', 'meeting.created_by')
      .leftJoin('org', 'org.code', 'meeting.org_code')
      .select(['meeting.post_time', 'app_user.true_name', 'meeting.org_name', 'org.name'])
      .where('meeting.id', '=', meetingId)
      .executeTakeFirst();
    if (filed) {
      out.unshift({
        action: 'filed',
        version: 1,
        by: filed.true_name ?? '',
        byOrg: filed.org_name ?? filed.name ?? '',
        at: Number(filed.post_time),
        reason: null,
      });
    }
  }
  return out;
}

/** The versions kept of a record (those corrections replaced). */
export async function snapshotVersions(db: Kysely<Database>, meetingId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('review_snapshot')
    .select('version')
    .where('meeting_id', '=', meetingId)
    .execute();
  return new Set(rows.map((r) => Number(r.version)));
}

/** The current record in its family's answer shape. */
export async function currentRecord(db: Kysely<Database>, meetingId: number): Promise<MeetingRow | null> {
  const row = await db
    .selectFrom('meeting')
    .leftJoin('org', 'org.code', 'meeting.org_code')
    .select([
      ...answerColumnsOf(db),
      sql<string | null>`case when meeting.answer is null then meeting.data end`.as('data'),
    ])
    .where('meeting.id', '=', meetingId)
    .executeTakeFirst();
  if (!row) return null;
  const [full] = await withFiles(db, [row]);
  return full;
}

/** An earlier version, as a correction kept it, in the same shape as the current record. */
export async function snapshotRecord(
  db: Kysely<Database>,
  meetingId: number,
  version: number,
): Promise<MeetingRow | null> {
  const row = await db
    .selectFrom('review_snapshot as s')
    .innerJoin('meeting', 'meeting.id', 's.meeting_id')
    .leftJoin('org', 'org.code', 'meeting.org_code')
    .select([
      'meeting.id',
      'meeting.guid',
      'meeting.family',
      'meeting.kind',
      'meeting.org_code',
      'meeting.post_time',
      's.data',
      's.answer',
      's.org_name',
      'org.name as org_label',
    ])
    .where('s.meeting_id', '=', meetingId)
    .where('s.version', '=', version)
    .executeTakeFirst();
  if (!row) return null;
  const files = await db
    .selectFrom('review_snapshot_file')
    .select('data')
    .where('meeting_id', '=', meetingId)
    .where('version', '=', version)
    .orderBy('ord')
    .execute();
  const stored = row.answer !== null ? parseObject(row.answer) : null;
  const form = stored ? { answer: row.answer!, orgName: row.org_name } : answerFormOf(row.data, row.family);
  return {
    id: Number(row.id),
    guid: row.guid,
    family: row.family,
    kind: row.kind,
    org_code: row.org_code,
    post_time: Number(row.post_time),
    answer: Buffer.from(form.answer),
    orgName: form.orgName ?? row.org_label ?? '',
    files: files.map((f) => parseObject(f.data)).filter((f): f is Record<string, unknown> => f !== null),
  };
}

/** The photo records of the current version, in order. */
export async function currentFiles(
  db: Kysely<Database>,
  meetingId: number,
): Promise<{ data: Record<string, unknown>; upload_id: number | null }[]> {
  const rows = await db
    .selectFrom('meeting_file')
    .select(['data', 'upload_id'])
    .where('meeting_id', '=', meetingId)
    .orderBy('ord')
    .execute();
  return rows.flatMap((r) => {
    const data = parseObject(r.data);
    return data ? [{ data, upload_id: r.upload_id }] : [];
  });
}

// ---- decisions --------------------------------------------------------------------------------

export interface StandingDecision {
  status: ReviewStatus;
  version: number;
  by: string;
  at: number;
  reason: string | null;
}

/** The status and the last decision on the current version, if any. */
export async function standingDecision(
  db: Kysely<Database>,
  meetingId: number,
): Promise<StandingDecision | null> {
  const head = await db
    .selectFrom('meeting')
    .select(['review_status', 'review_version'])
    .where('id', '=', meetingId)
    .executeTakeFirst();
  if (!head) return null;
  const last = await db
    .selectFrom('review_entry')
    .select(['by_name', 'at', 'reason'])
    .where('meeting_id', '=', meetingId)
    .where('action', 'in', ['approved', 'returned'])
    .where('version', '=', Number(head.review_version))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    status: statusOf(head.review_status),
    version: Number(head.review_version),
    by: last?.by_name ?? '',
    at: Number(last?.at ?? 0),
    reason: last?.reason ?? null,
  };
}

export type DecideOutcome =
  | { ok: true; status: ReviewStatus; version: number; at: number }
  | { ok: false; why: 'gone' | 'changed'; standing: StandingDecision | null };

/**
 * Applies a decision to the version and status the reviewer read, with its history entry, in one
 * transaction; refused (nothing changed) when the record moved on meanwhile.
 */
export async function decide(
  db: Kysely<Database>,
  d: {
    meetingId: number;
    from: ReviewStatus;
    to: 'approved' | 'returned';
    version: number;
    userId: number;
    reason: string | null;
    at: number;
  },
): Promise<DecideOutcome> {
  const done = await retriedTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('meeting')
      .set({ review_status: d.to })
      .where('id', '=', d.meetingId)
      .where('review_status', '=', d.from)
      .where('review_version', '=', d.version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await writeEntry(trx, {
      meetingId: d.meetingId,
      action: d.to,
      version: d.version,
      userId: d.userId,
      at: d.at,
      reason: d.reason,
    });
    return true;
  });
  if (done) return { ok: true, status: d.to, version: d.version, at: d.at };
  const standing = await standingDecision(db, d.meetingId);
  return { ok: false, why: standing ? 'changed' : 'gone', standing };
}

// ---- corrections ------------------------------------------------------------------------------

export interface Correction {
  meetingId: number;
  guid: string;
  family: string;
  baseVersion: number;
  meetingDate: string;
  fields: Record<string, unknown>;
  /** photos kept from the current version, by their position in the corrected list */
  kept: Map<number, { data: Record<string, unknown>; upload_id: number | null }>;
  /** new photos by stored name, by their position */
  added: Map<number, string>;
  /** every new photo must be an upload of this organisation */
  uploaderOrg: string;
  userId: number;
  postKey?: string;
  at: number;
}

export type CorrectOutcome =
  | { ok: true; version: number }
  | { ok: false; why: 'photo' }
  | { ok: false; why: 'gone' | 'stale' | 'locked'; head: ReviewHead | null };

/**
 * Replaces the record's fields and photos in one transaction, keeping the version it replaced
 * (fields and photos) and a 'corrected' entry; the record goes back to pending. Refused with
 * nothing changed when the record is approved or no longer at the base version.
 */
export async function correct(db: Kysely<Database>, c: Correction): Promise<CorrectOutcome> {
  const outcome = await retriedTransaction(db, async (trx): Promise<CorrectOutcome | null> => {
    // The version moves first: of two corrections from the same base, the second finds it moved.
    const res = await trx
      .updateTable('meeting')
      .set({ review_version: c.baseVersion + 1 })
      .where('id', '=', c.meetingId)
      .where('review_version', '=', c.baseVersion)
      .where('review_status', '<>', 'approved')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return null;

    const uploads = await uploadsByName(trx, [...c.added.values()]);
    const files: { meeting_id: number; ord: number; data: string; upload_id: number | null }[] = [];
    const count = c.kept.size + c.added.size;
    for (let ord = 0; ord < count; ord++) {
      const kept = c.kept.get(ord);
      if (kept) {
        files.push({
          meeting_id: c.meetingId,
          ord,
          data: JSON.stringify(kept.data),
          upload_id: kept.upload_id,
        });
        continue;
      }
      const name = c.added.get(ord)!;
      const u = uploads.get(name);
      // thrown, not answered: the version moved above must roll back with everything else
      if (!u || u.org_code !== c.uploaderOrg) throw new PhotoRefused();
      const data = { FileName: name, FileUrl: `/uploads/${name}`, FileSize: u.size, FileType: u.mime };
      files.push({ meeting_id: c.meetingId, ord, data: JSON.stringify(data), upload_id: u.id });
    }

    await trx
      .insertInto('review_snapshot')
      .columns(['meeting_id', 'version', 'meeting_date', 'data', 'answer', 'org_name'])
      .expression(
        trx
          .selectFrom('meeting')
          .select([
            'id',
            sql<number>`cast(${c.baseVersion} as integer)`.as('version'),
            'meeting_date',
            'data',
            'answer',
            'org_name',
          ])
          .where('id', '=', c.meetingId),
      )
      .execute();
    await trx
      .insertInto('review_snapshot_file')
      .columns(['meeting_id', 'version', 'ord', 'data', 'upload_id'])
      .expression(
        trx
          .selectFrom('meeting_file')
          .select([
            'meeting_id',
            sql<number>`cast(${c.baseVersion} as integer)`.as('version'),
            'ord',
            'data',
            'upload_id',
          ])
          .where('meeting_id', '=', c.meetingId),
      )
      .execute();
    await trx.deleteFrom('meeting_file').where('meeting_id', '=', c.meetingId).execute();
    if (files.length > 0) await trx.insertInto('meeting_file').values(files).execute();

    const form = answerFormOf(c.fields, c.family);
    await trx
      .updateTable('meeting')
      .set({
        data: JSON.stringify(c.fields),
        answer: form.answer,
        org_name: form.orgName,
        meeting_date: c.meetingDate,
        review_status: 'pending',
      })
      .where('id', '=', c.meetingId)
      .execute();
    if (c.postKey !== undefined) await keepPostKey(trx, c.userId, c.postKey, c.guid);
    await writeEntry(trx, {
      meetingId: c.meetingId,
      action: 'corrected',
      version: c.baseVersion + 1,
      userId: c.userId,
      at: c.at,
    });
    return { ok: true, version: c.baseVersion + 1 };
  }).catch((err: unknown) => {
    if (err instanceof PhotoRefused) return { ok: false as const, why: 'photo' as const };
    throw err;
  });
  if (outcome) return outcome;
  const head = await db
    .selectFrom('meeting')
    .select(['id', 'guid', 'family', 'kind', 'org_code', 'review_status', 'review_version'])
    .where('id', '=', c.meetingId)
    .executeTakeFirst();
  if (!head) return { ok: false, why: 'gone', head: null };
  const h = headOf(head);
  return { ok: false, why: h.status === 'approved' ? 'locked' : 'stale', head: h };
}

class PhotoRefused extends Error {}

export { storedNameOfUrl };
