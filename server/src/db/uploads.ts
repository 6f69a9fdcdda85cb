// The upload table: one row per stored photo, named by the storage, never by the client. A row
// is claimed by the filed photos that point at it (meeting_file.upload_id); an unclaimed row is
// released by the removal of its last record or by the sweep, and its file goes after the commit.
import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from './schema';

export interface NewUpload {
  /** drawn at random when left out */
  guid?: string;
  storedName: string;
  /** kept for the record only; shown nowhere and never used as a path */
  originalName: string;
  mime: string;
  size: number;
  /** epoch ms; now when left out */
  createdAt?: number;
  /** the uploading user and their organisation; null for imported and demo files */
  uploadedBy?: number | null;
  orgCode?: string | null;
}

/** Records a stored file; answers its Guid. */
export async function insertUpload(db: Kysely<Database>, upload: NewUpload): Promise<string> {
  const guid = upload.guid ?? randomUUID();
  await db
    .insertInto('upload')
    .values({
      guid,
      stored_name: upload.storedName,
      original_name: upload.originalName,
      mime: upload.mime,
      size: upload.size,
      created_at: upload.createdAt ?? Date.now(),
      uploaded_by: upload.uploadedBy ?? null,
      org_code: upload.orgCode ?? null,
    })
    .execute();
  return guid;
}

/** No filed photo claims the upload row. */
const unclaimed = ({ and, not, exists, selectFrom }: ExpressionBuilder<Database, 'upload'>) =>
  and([
    not(
      exists(
        selectFrom('meeting_file')
          .select('meeting_file.id')
          .whereRef('meeting_file.upload_id', '=', 'upload.id'),
      ),
    ),
    // a version a correction replaced still shows its photos
    not(
      exists(
        selectFrom('review_snapshot_file')
          .select('review_snapshot_file.id')
          .whereRef('review_snapshot_file.upload_id', '=', 'upload.id'),
      ),
    ),
  ]);

export interface UploadRow {
  id: number;
  stored_name: string;
  mime: string;
  size: number;
  org_code: string | null;
}

/** The upload rows of these stored names (the oldest row where a name repeats). */
export async function uploadsByName(
  db: Kysely<Database>,
  names: readonly string[],
): Promise<Map<string, UploadRow>> {
  if (names.length === 0) return new Map();
  const rows = await db
    .selectFrom('upload')
    .select(['id', 'stored_name', 'mime', 'size', 'org_code'])
    .where('stored_name', 'in', [...new Set(names)])
    .orderBy('id', 'desc')
    .execute();
  return new Map(rows.map((r) => [r.stored_name, { ...r, size: Number(r.size) }]));
}

/**
 * Deletes those of the uploads that no filed photo claims, and answers their stored names, whose
 * files the caller removes once this has committed. A photo claimed meanwhile by a post on another
 * connection makes the delete fail on the foreign key; the caller treats that as nothing released.
 */
export async function releaseUploads(db: Kysely<Database>, ids: readonly number[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .deleteFrom('upload')
    .where('id', 'in', [...new Set(ids)])
    .where(unclaimed)
    .returning('stored_name')
    .execute();
  return rows.map((r) => r.stored_name);
}

/** Uploads older than `before` (epoch ms) that no filed photo claims, at most `limit` of them. */
export async function unclaimedUploads(
  db: Kysely<Database>,
  before: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('upload')
    .select('id')
    .where('created_at', '<', before)
    .where(unclaimed)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** How many uploads of the user since `since` (epoch ms) no filed photo claims yet. */
export async function unclaimedCountOf(db: Kysely<Database>, userId: number, since: number): Promise<number> {
  // created_at first: its index bounds the walk to the last day's uploads
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>=', since)
    .where('uploaded_by', '=', userId)
    .where(unclaimed)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's MeetingPermit text, or null when there is none. */
export async function permitTextOf(db: Kysely<Database>, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('app_user')
    .select('meeting_permit')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.meeting_permit ?? null;
}

/** Deletes an upload row that no filed photo claims (one just written and taken back). */
export async function deleteUpload(db: Kysely<Database>, guid: string): Promise<void> {
  await db.deleteFrom('upload').where('guid', '=', guid).where(unclaimed).execute();
}
