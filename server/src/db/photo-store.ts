// Photos in the database (PHOTO_STORE=database): every node of a deployment reads them, so
// several machines need no shared folder. A photo is one `photo` row and its bytes in numbered
// `photo_chunk` rows of CHUNK_BYTES; a read fetches one piece at a time as the answer drains, so a
// page of thumbnails never holds whole photos, and a write never does either.
//
// An upload arrives into a spool file of this node (DATA_DIR/spool), where the picture check reads
// it; keep() copies it into the database in one transaction, so a photo is either whole under its
// name or not there at all. A node that dies meanwhile leaves a spool file, which the sweep clears.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { ServerSettings } from '../settings';
import {
  createFolderStorage,
  isStoredName,
  MIME_BY_EXT,
  PARTIAL_NAME,
  type ImageExt,
  type NewFile,
  type Storage,
  type StoredEntry,
} from '../storage';

/** 256 KiB: most phone photos (600 px wide) are one piece, read with the photo's row. */
export const CHUNK_BYTES = 256 * 1024;

export type PhotoTables = {
  photo: { name: string; size: number; chunks: number; sha256: string; created_at: number };
  photo_chunk: { name: string; seq: number; data: Uint8Array };
};

type PhotoDb = Kysely<Database & PhotoTables>;

/** The store the settings name: the uploads folder, or the database given. */
export function createStorage(settings: ServerSettings, db: Kysely<Database>): Storage {
  return settings.photoStore === 'database'
    ? createDatabaseStorage(db, path.join(settings.dataDir, 'spool'))
    : createFolderStorage(settings.uploadsDir);
}

/** Runs `work` in a transaction, or in the caller's own when `db` is one already (the seed's). */
function inTransaction<T>(db: PhotoDb, work: (trx: PhotoDb) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Pieces of at most CHUNK_BYTES from a source read by position. */
async function writePhoto(
  db: PhotoDb,
  row: { name: string; size: number; sha256: string; createdAt: number },
  piece: (at: number, length: number) => Promise<Uint8Array>,
): Promise<void> {
  const chunks = Math.ceil(row.size / CHUNK_BYTES);
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('photo')
      .values({ name: row.name, size: row.size, chunks, sha256: row.sha256, created_at: row.createdAt })
      .execute();
    for (let seq = 0; seq < chunks; seq++) {
      const at = seq * CHUNK_BYTES;
      const data = await piece(at, Math.min(CHUNK_BYTES, row.size - at));
      await trx.insertInto('photo_chunk').values({ name: row.name, seq, data }).execute();
    }
  });
}

export function createDatabaseStorage(database: Kysely<Database>, spoolDir: string): Storage {
  const db = database.withTables<PhotoTables>();
  const spool = path.resolve(spoolDir);
  let ready: Promise<unknown> | null = null;
  const ensureSpool = () => (ready ??= mkdir(spool, { recursive: true }));
  const freshName = (ext: ImageExt) => {
    if (!(ext in MIME_BY_EXT)) throw new Error(`unsupported extension ${String(ext)}`);
    return `${randomBytes(16).toString('hex')}.${ext}`;
  };
  const chunkOf = async (name: string, seq: number) => {
    const row = await db
      .selectFrom('photo_chunk')
      .select('data')
      .where('name', '=', name)
      .where('seq', '=', seq)
      .executeTakeFirst();
    if (!row) throw new Error(`photo ${name} lost its piece ${seq} while it was read`);
    return Buffer.from(row.data);
  };

  return {
    async put(bytes, ext) {
      const name = freshName(ext);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      await writePhoto(db, { name, size: bytes.length, sha256, createdAt: Date.now() }, async (at, n) =>
        bytes.subarray(at, at + n),
      );
      return name;
    },
    async create(ext) {
      const name = freshName(ext);
      await ensureSpool();
      const tmp = path.join(spool, `${name}.tmp`);
      const fh = await open(tmp, 'wx+');
      const hash = createHash('sha256');
      let size = 0;
      let state: 'open' | 'kept' | 'gone' = 'open';
      const drop = async () => {
        await fh.close().catch(() => undefined);
        await rm(tmp, { force: true });
      };
      return {
        get size() {
          return size;
        },
        async write(chunk) {
          let at = 0;
          while (at < chunk.length) {
            const { bytesWritten } = await fh.write(chunk, at, chunk.length - at, size);
            at += bytesWritten;
            size += bytesWritten;
          }
          hash.update(chunk);
        },
        async inspect(read) {
          return read(fh, size);
        },
        async keep() {
          if (state !== 'open') throw new Error('file already kept or discarded');
          state = 'kept';
          try {
            await writePhoto(
              db,
              { name, size, sha256: hash.digest('hex'), createdAt: Date.now() },
              async (at, n) => {
                const buf = Buffer.allocUnsafe(n);
                let got = 0;
                while (got < n) {
                  const { bytesRead } = await fh.read(buf, got, n - got, at + got);
                  if (bytesRead === 0) throw new Error('spool file shorter than written');
                  got += bytesRead;
                }
                return buf;
              },
            );
          } finally {
            await drop();
          }
          return name;
        },
        async discard() {
          if (state !== 'open') return;
          state = 'gone';
          await drop();
        },
      } satisfies NewFile;
    },
    async read(name) {
      if (!isStoredName(name)) return null;
      const rows = await db
        .selectFrom('photo')
        .innerJoin('photo_chunk', 'photo_chunk.name', 'photo.name')
        .select(['photo.size', 'photo_chunk.data'])
        .where('photo.name', '=', name)
        .orderBy('photo_chunk.seq')
        .execute();
      if (rows.length === 0) return null;
      const bytes = Buffer.concat(rows.map((r) => r.data));
      // a photo that lost a piece reads as missing, as a lost file does, never as a shorter picture
      return bytes.length === Number(rows[0].size) ? bytes : null;
    },
    async open(name) {
      if (!isStoredName(name)) return null;
      // the row and its first piece in one round trip: a phone photo is served by this read alone
      const head = await db
        .selectFrom('photo')
        .leftJoin('photo_chunk', (j) =>
          j.onRef('photo_chunk.name', '=', 'photo.name').on('photo_chunk.seq', '=', 0),
        )
        .select(['photo.size', 'photo.chunks', 'photo_chunk.data'])
        .where('photo.name', '=', name)
        .executeTakeFirst();
      if (!head) return null;
      const size = Number(head.size);
      const chunks = Number(head.chunks);
      const first = head.data ? Buffer.from(head.data) : null;
      async function* pieces(): AsyncGenerator<Buffer> {
        if (chunks === 0) return;
        if (!first) throw new Error(`photo ${name} has no first piece`);
        yield first;
        for (let seq = 1; seq < chunks; seq++) yield await chunkOf(name, seq);
      }
      // pulled one piece at a time as the reader drains it
      return { stream: Readable.from(pieces(), { objectMode: false, highWaterMark: CHUNK_BYTES }), size };
    },
    async remove(name) {
      if (isStoredName(name)) {
        await db.deleteFrom('photo').where('name', '=', name).execute();
      } else if (PARTIAL_NAME.test(name)) {
        await rm(path.join(spool, name), { force: true });
      }
    },
    async list(before) {
      const rows = await db
        .selectFrom('photo')
        .select(['name', 'created_at'])
        .where('created_at', '<', before)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('upload')
                .select(sql`1`.as('one'))
                .whereRef('upload.stored_name', '=', 'photo.name'),
            ),
          ),
        )
        .execute();
      const out: StoredEntry[] = rows.map((r) => ({
        name: r.name,
        modifiedAt: Number(r.created_at),
        partial: false,
      }));
      let names: string[] = [];
      try {
        names = await readdir(spool);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      for (const name of names) {
        if (!PARTIAL_NAME.test(name)) continue;
        try {
          const modifiedAt = (await stat(path.join(spool, name))).mtimeMs;
          if (modifiedAt < before) out.push({ name, modifiedAt, partial: true });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      return out;
    },
  };
}

/** A photo's row as stored, for the move's check. */
export async function photoRow(
  database: Kysely<Database>,
  name: string,
): Promise<{ size: number; sha256: string } | null> {
  const row = await database
    .withTables<PhotoTables>()
    .selectFrom('photo')
    .select(['size', 'sha256'])
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? { size: Number(row.size), sha256: row.sha256 } : null;
}

/** Stores a photo under the name it already has (the move from a folder); its bytes come by position. */
export async function insertNamedPhoto(
  database: Kysely<Database>,
  row: { name: string; size: number; sha256: string; createdAt: number },
  piece: (at: number, length: number) => Promise<Uint8Array>,
): Promise<void> {
  if (!isStoredName(row.name)) throw new Error(`not a stored name: ${row.name}`);
  await writePhoto(database.withTables<PhotoTables>(), row, piece);
}

/** Deletes a photo row and its pieces (a damaged copy the move replaces). */
export async function deletePhoto(database: Kysely<Database>, name: string): Promise<void> {
  await database.withTables<PhotoTables>().deleteFrom('photo').where('name', '=', name).execute();
}

/** SHA-256 (hex) and size of a stored photo's pieces as they are in the database, read piece by piece. */
export async function digestOfPhoto(
  database: Kysely<Database>,
  name: string,
): Promise<{ size: number; sha256: string } | null> {
  const db = database.withTables<PhotoTables>();
  const row = await db.selectFrom('photo').select('chunks').where('name', '=', name).executeTakeFirst();
  if (!row) return null;
  const hash = createHash('sha256');
  let size = 0;
  for (let seq = 0; seq < Number(row.chunks); seq++) {
    const piece = await db
      .selectFrom('photo_chunk')
      .select('data')
      .where('name', '=', name)
      .where('seq', '=', seq)
      .executeTakeFirst();
    if (!piece) return { size: -1, sha256: '' };
    hash.update(piece.data);
    size += piece.data.length;
  }
  return { size, sha256: hash.digest('hex') };
}
