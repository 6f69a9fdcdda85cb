// Uploaded files live under names the server draws itself, in one folder (here) or in the
// database (db/photo-store.ts). Callers pass a stored name back in (from a URL or a record); every
// entry point checks it against STORED_NAME before it touches the file system or the database, so
// no outside text ever becomes part of a path.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { mkdir, open, readdir, rename, rm, stat, readFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
/** a file that put() was writing when the process died */
export const PARTIAL_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)\.tmp$/;

export type ImageExt = 'jpg' | 'png' | 'webp' | 'gif';

export const MIME_BY_EXT: Record<ImageExt, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** A file being written from a stream; served under its name only once kept. */
export interface NewFile {
  write(chunk: Uint8Array): Promise<void>;
  /** bytes written so far */
  readonly size: number;
  /** Lets `read` look at what was written, through the open handle. */
  inspect<T>(read: (fh: FileHandle, size: number) => Promise<T>): Promise<T>;
  /** Moves the file under its served name and answers that name. */
  keep(): Promise<string>;
  /** Closes and removes the file; harmless after keep() and when called twice. */
  discard(): Promise<void>;
}

export interface Storage {
  /** Stores the bytes under a fresh random name and answers that name. */
  put(bytes: Uint8Array, ext: ImageExt): Promise<string>;
  /** Starts a file written piece by piece, so that an upload is never held whole in memory. */
  create(ext: ImageExt): Promise<NewFile>;
  /** The file's bytes, or null when the name is not a valid stored name or nothing is stored under it. */
  read(name: string): Promise<Buffer | null>;
  /** A stream of the file with its size, or null as for read. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes a stored file, or a half-written one that list() named. */
  remove(name: string): Promise<void>;
  /**
   * The stored files and the half-written ones modified before `before` (epoch ms), with their
   * modification times: the sweep's candidates. A store that can tell leaves out the stored
   * files that have an upload row.
   */
  list(before: number): Promise<StoredEntry[]>;
}

export interface StoredEntry {
  name: string;
  modifiedAt: number;
  partial: boolean;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** The image type of a stored name, from its extension (the server chose it from the content). */
export function mimeOfStoredName(name: string): string | null {
  const m = STORED_NAME.exec(name);
  return m ? MIME_BY_EXT[m[1] as ImageExt] : null;
}

/** Recognises the image types we accept by their first bytes; the client's name and type are not trusted. */
export function sniffImage(bytes: Uint8Array): ImageExt | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  )
    return 'png';
  const ascii = (from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1');
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

export function createFolderStorage(folder: string): Storage {
  const dir = path.resolve(folder);
  let ready: Promise<unknown> | null = null;
  const ensureDir = () => (ready ??= mkdir(dir, { recursive: true }));
  const fileOf = (name: string) => (isStoredName(name) ? path.join(dir, name) : null);
  const anyFileOf = (name: string) => fileOf(name) ?? (PARTIAL_NAME.test(name) ? path.join(dir, name) : null);

  return {
    async put(bytes, ext) {
      if (!(ext in MIME_BY_EXT)) throw new Error(`unsupported extension ${String(ext)}`);
      await ensureDir();
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const final = path.join(dir, name);
      const tmp = `${final}.tmp`;
      // Written aside, flushed, then renamed: a crash never leaves a half file under a served name.
      const fh = await open(tmp, 'wx');
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, final);
      return name;
    },
    async create(ext) {
      if (!(ext in MIME_BY_EXT)) throw new Error(`unsupported extension ${String(ext)}`);
      await ensureDir();
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const final = path.join(dir, name);
      const tmp = `${final}.tmp`;
      // written under the half-written name, which the sweep clears if the process dies meanwhile
      const fh = await open(tmp, 'wx+');
      let size = 0;
      let state: 'open' | 'kept' | 'gone' = 'open';
      const close = async () => {
        await fh.close().catch(() => undefined);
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
        },
        async inspect(read) {
          // reads through the same descriptor see every write; the flush to disk waits for keep()
          return read(fh, size);
        },
        async keep() {
          if (state !== 'open') throw new Error('file already kept or discarded');
          await fh.sync();
          await fh.close();
          await rename(tmp, final);
          state = 'kept';
          return name;
        },
        async discard() {
          if (state !== 'open') return;
          state = 'gone';
          await close();
          await rm(tmp, { force: true });
        },
      };
    },
    async read(name) {
      const file = fileOf(name);
      if (!file) return null;
      try {
        return await readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async open(name) {
      const file = fileOf(name);
      if (!file) return null;
      try {
        const st = await stat(file);
        if (!st.isFile()) return null;
        return { stream: createReadStream(file), size: st.size };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(name) {
      const file = anyFileOf(name);
      if (file) await rm(file, { force: true });
    },
    async list(before) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const out: StoredEntry[] = [];
      for (const name of names) {
        const file = anyFileOf(name);
        if (!file) continue;
        try {
          const modifiedAt = (await stat(file)).mtimeMs;
          if (modifiedAt < before) out.push({ name, modifiedAt, partial: !isStoredName(name) });
        } catch (err) {
          // removed meanwhile
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      return out;
    },
  };
}
