// The upload table: one row per stored photo, named by the storage, never by the client.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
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
    })
    .execute();
  return guid;
}
